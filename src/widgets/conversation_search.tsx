import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SearchIcon from '@mui/icons-material/Search';
import type { Message } from '#/models/message_model';

/** A search runs this long after the last change of the query. */
export const searchDebounce = 300;

export const searchTexts = { noResults: 'No results found.' } as const;

/** Whether a message's displayed text holds the query, in any case (the query is not trimmed). */
export function _textMatchesQuery(text: string, query: string): boolean {
  return query !== '' && text.toLocaleLowerCase().includes(query.toLocaleLowerCase());
}

/** The device's hits and the server's together, each message once, newest first. */
export function _mergeSearchResults(device: readonly Message[], server: readonly Message[]): Message[] {
  const byId = new Map<string, Message>();
  for (const message of [...device, ...server]) if (!byId.has(message.id)) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** What the search needs of the conversation it runs in. */
export interface ConversationSearchHost {
  readonly peerId: string;
  isOpen(): boolean;
  afterNextFrame(callback: () => void): void;
  /** The bubble to highlight, or none. */
  setHighlight(id: string | null): void;
  /** Brings a result's bubble into view when it is built. */
  scrollToResult(id: string): void;
  /** The search's state changed: the conversation redraws. */
  changed(): void;
  /** The server's matches in the conversation with the peer; null when signed out. */
  search(peerId: string, query: string): Promise<readonly Message[] | null>;
  /**
   * The conversation's messages on this device whose opened text holds the query: the server
   * cannot read end-to-end encrypted texts, so only the device finds them.
   */
  searchOnDevice?: (query: string) => Promise<readonly Message[]>;
}

/**
 * Searching one conversation, on the device and on the server, and stepping through the hits.
 * Only the answer to the latest search applies: one to a query that has since changed, or to a
 * closed search, is dropped.
 */
export class ConversationSearch {
  readonly #host: ConversationSearchHost;
  #timer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every search, clear and toggle; a reply applies only to the request it answers.
  #generation = 0;

  isSearching = false;
  query = '';
  results: readonly Message[] = [];
  index = 0;
  /** The query the shown results answer; null before any answer. */
  answeredQuery: string | null = null;

  constructor(host: ConversationSearchHost) {
    this.#host = host;
  }

  /** On: the bar shows. Off: the query, results, position and highlight are cleared. */
  toggle(): void {
    this.isSearching = !this.isSearching;
    if (!this.isSearching) {
      this.#cancelTimer();
      this.#generation++;
      this.query = '';
      this.results = [];
      this.index = 0;
      this.answeredQuery = null;
      this.#host.setHighlight(null);
    }
    this.#host.changed();
  }

  /** The latest search was answered and found nothing. */
  get hasNoResults(): boolean {
    return this.query !== '' && this.answeredQuery === this.query && this.results.length === 0;
  }

  /** Each change restarts the debounce; the search runs with the text of the last change. */
  onQueryChanged(text: string): void {
    this.query = text;
    this.#cancelTimer();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.perform(text);
    }, searchDebounce);
    this.#host.changed();
  }

  /**
   * An empty query (spaces are not trimmed away) clears the results. The device's hits and the
   * server's are shown together; a failed server search still shows what the device found, and
   * with nothing found anywhere a failure changes nothing.
   */
  async perform(query: string): Promise<void> {
    const generation = ++this.#generation;
    if (query === '') {
      this.results = [];
      this.index = 0;
      this.answeredQuery = null;
      this.#host.setHighlight(null);
      this.#host.changed();
      return;
    }
    const [device, server] = await Promise.all([this.#searchDevice(query), this.#searchServer(query)]);
    if (!this.#host.isOpen() || generation !== this.#generation) return;
    if (server === null && (device === null || device.length === 0)) return;
    const found = _mergeSearchResults(device ?? [], server ?? []);
    this.answeredQuery = query;
    this.results = found;
    this.index = 0;
    this.#host.setHighlight(found[0]?.id ?? null);
    this.#host.changed();
    if (found.length > 0) this.#scrollAfterFrame(found[0].id);
  }

  async #searchDevice(query: string): Promise<readonly Message[] | null> {
    if (!this.#host.searchOnDevice) return [];
    try {
      return await this.#host.searchOnDevice(query);
    } catch {
      return null;
    }
  }

  async #searchServer(query: string): Promise<readonly Message[] | null> {
    try {
      if (!this.#host.isOpen()) return null;
      return await this.#host.search(this.#host.peerId, query);
    } catch {
      return null;
    }
  }

  /** One step up (-1) or down (+1) through the results, stopping at either end. */
  navigate(step: number): void {
    if (this.results.length === 0) return;
    const next = this.index + step;
    if (next < 0 || next >= this.results.length) return;
    this.index = next;
    const id = this.results[next].id;
    this.#host.setHighlight(id);
    this.#host.changed();
    this.#scrollAfterFrame(id);
  }

  /** The screen closes: the debounce stops and no reply applies any more. */
  dispose(): void {
    this.#cancelTimer();
    this.#generation++;
  }

  #scrollAfterFrame(id: string): void {
    this.#host.afterNextFrame(() => {
      if (this.#host.isOpen()) this.#host.scrollToResult(id);
    });
  }

  #cancelTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The strip above a conversation's notices while it is searched. */
export function ConversationSearchBar({ search, onClose }: { search: ConversationSearch; onClose: () => void }) {
  const count = search.results.length;
  return (
    <Box
      data-testid="conversation-search-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.75,
        bgcolor: 'background.paper',
        borderBlockEnd: 1,
        borderColor: 'divider',
      }}
    >
      <OutlinedInput
        autoFocus
        size="small"
        fullWidth
        placeholder="Search in conversation..."
        value={search.query}
        onChange={(event) => search.onQueryChanged(event.target.value)}
        inputProps={{ 'aria-label': 'Search in conversation', 'data-testid': 'conversation-search-field' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon fontSize="small" />
          </InputAdornment>
        }
      />
      {count > 0 && (
        <>
          <Typography data-testid="conversation-search-position" variant="body2" sx={{ whiteSpace: 'nowrap', px: 0.5 }}>
            {`${search.index + 1}/${count}`}
          </Typography>
          <IconButton aria-label="Previous result" onClick={() => search.navigate(-1)}>
            <KeyboardArrowUpIcon />
          </IconButton>
          <IconButton aria-label="Next result" onClick={() => search.navigate(1)}>
            <KeyboardArrowDownIcon />
          </IconButton>
        </>
      )}
      {search.hasNoResults && (
        <Typography
          data-testid="conversation-search-no-results"
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'nowrap', px: 0.5 }}
        >
          {searchTexts.noResults}
        </Typography>
      )}
      {count === 0 && search.query === '' && (
        <IconButton aria-label="Close search" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}
