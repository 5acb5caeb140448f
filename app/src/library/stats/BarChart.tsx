import "./stats.css";

export interface Bar {
  label: string;
  value: number;
  /** The number written beside the bar. */
  text: string;
}

const ROW = 24;
const LABEL_WIDTH = 44;
const TEXT_WIDTH = 64;
const WIDTH = 320;

/**
 * Horizontal bars drawn as SVG, each with its label before it and its number after it. The colours come
 * from the palette's variables, so the chart follows the light and dark appearance.
 */
export function BarChart({ title, bars }: { title: string; bars: readonly Bar[] }) {
  const most = Math.max(1, ...bars.map((bar) => bar.value));
  const barSpace = WIDTH - LABEL_WIDTH - TEXT_WIDTH;
  return (
    <figure className="bar-chart">
      <figcaption>{title}</figcaption>
      <svg
        viewBox={`0 0 ${WIDTH} ${bars.length * ROW}`}
        width="100%"
        role="img"
        aria-label={`${title}: ${bars.map((bar) => `${bar.label} ${bar.text}`).join(", ")}`}
      >
        {bars.map((bar, index) => {
          const y = index * ROW;
          const length = bar.value > 0 ? Math.max(2, (bar.value / most) * barSpace) : 0;
          return (
            <g key={bar.label} className="bar-chart-row">
              <text x={0} y={y + ROW / 2} dominantBaseline="central" className="bar-chart-label">
                {bar.label}
              </text>
              <rect x={LABEL_WIDTH} y={y + 4} width={length} height={ROW - 8} rx={3} className="bar-chart-bar" />
              <text x={LABEL_WIDTH + length + 6} y={y + ROW / 2} dominantBaseline="central" className="bar-chart-value">
                {bar.text}
              </text>
            </g>
          );
        })}
      </svg>
    </figure>
  );
}
