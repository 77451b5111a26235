import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useMaybeProviderRegistry, type ProviderRegistry } from '#/foundation/provider_registry';
import { debugPrint } from '#/utils/debug_log';
import { AppLoader } from './app_loader';
import { BackAppBar } from './back_app_bar';
import { useScreenTexts } from './screen_texts';

/** The code of a page could not be fetched (no connection, or the build it belongs to is gone). */
export class ChunkLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ChunkLoadError';
  }
}

type PageModule<K extends string> = { [key in K]: ComponentType<never> };
type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * A page whose code is fetched when it is first drawn: the app's loader while it arrives, and
 * when it cannot be fetched an error with a retry, which draws the page in place once it loads.
 * The root registry's lazily registered holders are loaded with it, so the page may read any holder;
 * with `deferredHolders: false` all but the deferred groups, which such a page loads itself later.
 *
 *   const XScreen = lazyPage(() => import('#/screens/x_screen'), 'XScreen');
 */
export function lazyPage<M extends PageModule<K>, K extends keyof M & string>(
  load: () => Promise<M>,
  exportName: K,
  options: { deferredHolders?: boolean } = {},
): ComponentType<PropsOf<M[K]>> {
  type Props = PropsOf<M[K]>;
  // One attempt is shared by every place that draws the page; a failed one is replaced on retry.
  let failed = false;
  // The registry of the place that first draws the page; its lazy holders load with the page's code.
  let registry: ProviderRegistry | null = null;
  const attempt = (): LazyExoticComponent<ComponentType<Props>> =>
    lazy(async () => {
      try {
        const [module] = await Promise.all([load(), registry?.loadLazy({ deferred: options.deferredHolders ?? true })]);
        return { default: module[exportName] as ComponentType<Props> };
      } catch (error) {
        failed = true;
        throw new ChunkLoadError(error);
      }
    });
  let current = attempt();
  const retry = () => {
    if (!failed) return;
    failed = false;
    current = attempt();
  };

  function LazyPage(props: Props) {
    const [, setTries] = useState(0);
    registry = useMaybeProviderRegistry();
    const Page = current;
    return (
      <ChunkErrorBoundary
        onRetry={() => {
          retry();
          setTries((tries) => tries + 1);
        }}
      >
        <Suspense fallback={<PageLoading />}>
          <Page {...(props as Props & object)} />
        </Suspense>
      </ChunkErrorBoundary>
    );
  }
  LazyPage.displayName = `lazyPage(${exportName})`;
  return LazyPage as ComponentType<Props>;
}

/** The whole page while its code arrives. */
export function PageLoading() {
  return (
    <Box
      data-testid="page-loading"
      sx={{
        blockSize: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <AppLoader size={50} />
    </Box>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a page's failed code fetch only; any other failure goes on to the boundaries above. */
export class ChunkErrorBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ChunkLoadError) debugPrint(`A page's code could not be loaded: ${error.message}`);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return (
      <PageLoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
      />
    );
  }
}

/** What a page that could not be fetched shows: why, and a retry. */
export function PageLoadFailed({ onRetry }: { onRetry: () => void }) {
  const texts = useScreenTexts();
  return (
    <Box
      data-testid="page-load-failed"
      role="alert"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="" />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography variant="bodyLarge" data-testid="page-load-failed-message">
          {texts('error_network', 'Unable to connect. Please check your internet connection.')}
        </Typography>
        <Button variant="contained" data-testid="page-load-retry" onClick={onRetry}>
          {texts('retry', 'Retry')}
        </Button>
      </Box>
    </Box>
  );
}
