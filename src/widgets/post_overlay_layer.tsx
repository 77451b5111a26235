/**
 * The layer over the media of posts, vclips and the composer's previews. It takes no data,
 * fills the page and draws nothing, and every tap goes through to the views under it.
 */
export function PostOverlayLayer() {
  return (
    <div
      data-testid="post-overlay-layer"
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    />
  );
}
