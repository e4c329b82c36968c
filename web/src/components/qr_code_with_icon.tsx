import { create } from 'qrcode';
import { useMemo } from 'preact/hooks';

/** Where the three finder patterns sit (top-left corner of each 7x7 block), for a code of `size` modules. */
function finderOrigins(size: number): [number, number][] {
  return [
    [0, 0],
    [size - 7, 0],
    [0, size - 7],
  ];
}

function inFinder(size: number, row: number, col: number): boolean {
  return finderOrigins(size).some(([r, c]) => row >= r && row < r + 7 && col >= c && col < c + 7);
}

/**
 * A QR code of `text` at error-correction level L in the smallest version that holds it, `size` units
 * wide with a 10-unit quiet margin; modules and finder patterns drawn as white dots on `color`.
 */
export function QRCodeWithIcon(props: { text: string; size: number; color: string }) {
  const { text, size, color } = props;
  const drawing = useMemo(() => {
    if (!text) return null;
    const modules = create(text, { errorCorrectionLevel: 'L' }).modules;
    const count = modules.size;
    const margin = 10;
    const cell = (size - 2 * margin) / count;
    const dots: preact.JSX.Element[] = [];
    for (let row = 0; row < count; row += 1) {
      for (let col = 0; col < count; col += 1) {
        if (!modules.get(row, col) || inFinder(count, row, col)) continue;
        dots.push(
          <circle
            cx={margin + (col + 0.5) * cell}
            cy={margin + (row + 0.5) * cell}
            r={cell * 0.45}
            fill="#fff"
          />,
        );
      }
    }
    for (const [r, c] of finderOrigins(count)) {
      const cx = margin + (c + 3.5) * cell;
      const cy = margin + (r + 3.5) * cell;
      dots.push(<circle cx={cx} cy={cy} r={cell * 3} fill="none" stroke="#fff" stroke-width={cell} />);
      dots.push(<circle cx={cx} cy={cy} r={cell * 1.5} fill="#fff" />);
    }
    return { dots, count };
  }, [text, size]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR code of this device"
      data-modules={drawing?.count ?? 0}
      style={{ display: 'block' }}
    >
      <rect width={size} height={size} fill={color} />
      {drawing?.dots}
    </svg>
  );
}
