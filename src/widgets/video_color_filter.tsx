import { useId, type ReactNode } from 'react';
import { videoFilterMatrix, type VideoFilterMatrix } from '#/utils/video_filters';

/** The matrix as the values of an SVG colour matrix, whose offsets count in 0..1 instead of 0..255. */
export function svgColorMatrixValues(matrix: VideoFilterMatrix): string {
  return matrix.map((value, i) => (i % 5 === 4 ? value / 255 : value)).join(' ');
}

/** Draws its child through the colour matrix of a post's `videoFilter`; any other value draws it unchanged. */
export function VideoColorFilter({ filter, children }: { filter: string | null | undefined; children?: ReactNode }) {
  const id = `video-filter-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const matrix = videoFilterMatrix(filter);
  const fill = { position: 'relative', inlineSize: '100%', blockSize: '100%' } as const;
  if (!matrix) return <div style={fill}>{children}</div>;
  return (
    <div style={fill} data-video-filter={filter ?? undefined}>
      <svg aria-hidden width="0" height="0" style={{ position: 'absolute' }}>
        {/* Mixed in sRGB like the picture itself, not in the SVG default of linear light. */}
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={svgColorMatrixValues(matrix)} />
        </filter>
      </svg>
      <div style={{ ...fill, filter: `url(#${id})` }}>{children}</div>
    </div>
  );
}
