/**
 * The curved black band of the first-run screen on an area w by h: from (0, 0.6h) a quadratic curve
 * with control point (w/2, 1.7h) to (w, 0.6h), then straight up to (w, 0) and back to (0, 0).
 */
export function curvePath(w: number, h: number): string {
  return `M 0 ${0.6 * h} Q ${w / 2} ${1.7 * h} ${w} ${0.6 * h} L ${w} 0 L 0 0 Z`;
}

/** The band, drawn over the width of its container and `height` units high (it sags below). */
export function CurvePainter(props: { width: number; height: number }) {
  const { width, height } = props;
  return (
    <svg
      class="curve"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ overflow: 'visible', display: 'block' }}
      aria-hidden="true"
    >
      <path d={curvePath(width, height)} fill="#000000" />
    </svg>
  );
}
