// `npm run bench <name>` runs one benchmark; each prints its figures, one line each.
const benchmarks: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  db: () => import('./bench/db'),
  signal: () => import('./bench/signal'),
  size: () => import('./bench/size'),
  'chat-open': () => import('./bench/chat_open'),
  backend: () => import('./bench/backend'),
  backlog: () => import('./bench/backlog'),
  roundtrip: () => import('./bench/roundtrip'),
  trim: () => import('./bench/trim'),
};

const requested = process.argv[2];
const load = requested ? benchmarks[requested] : undefined;
if (!load) {
  console.error(
    `${requested ? `Unknown benchmark "${requested}". ` : ''}Known benchmarks: ${Object.keys(benchmarks).join(', ')}`,
  );
  process.exit(2);
}
// The module is imported only here, once its name is known to be in the table.
await (await load()).run();

/**
 * With no static import or other export, this line makes the file a module, which TypeScript
 * requires for the top-level await above.
 */
export {};
