// The week's charts, drawn by MUI X Charts as SVG, each with the same figures in a table for
// screen readers: the chart is for the eye, the table is what a screen reader reads, so the
// figures are never read twice.
import useMediaQuery from '@mui/material/useMediaQuery';
import { BarChart } from '@mui/x-charts/BarChart';
import type { CSSProperties, ReactNode } from 'react';

import { palette } from '../../core/theme';

/** Out of sight, still in the accessibility tree. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

export interface FigureRow {
  /** What the bar stands for: a day, a subject, a conversation. */
  readonly label: string;
  readonly value: number;
  /** Further cells of the table, after the label (a conversation's subject). */
  readonly details?: readonly string[];
}

export interface FigureChartProps {
  /** Names the chart's table; the card above carries the visible title. */
  readonly caption: string;
  /** The table's column headers: the label's, the details', the value's. */
  readonly headers: readonly string[];
  readonly rows: readonly FigureRow[];
  /** How a value reads in the table ("3 次", "12 分钟"). */
  readonly valueText: (value: number) => string;
  /** Bars across (one row per label) for long or many labels; up by default. */
  readonly horizontal?: boolean;
  /** The highest value the axis reaches at least (hint levels go to 4). */
  readonly axisMax?: number;
  readonly testId: string;
}

const barHeight = 34;

export function FigureChart(props: FigureChartProps) {
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const labels = props.rows.map((row) => row.label);
  const values = props.rows.map((row) => row.value);
  const highest = Math.max(...values, 1);
  // Room above the highest bar for its label, which the drawing area would cut off.
  const top = Math.max(props.axisMax ?? 0, highest < 5 ? highest + 1 : Math.ceil(highest * 1.2));
  const valueAxis = {
    min: 0,
    max: top,
    tickMinStep: 1,
    disableTicks: true,
  };
  const bandAxis = { scaleType: 'band' as const, data: labels, disableTicks: true };
  const height = props.horizontal ? Math.max(120, labels.length * barHeight + 48) : 200;
  return (
    <figure style={{ margin: 0 }}>
      <div aria-hidden data-testid={props.testId}>
        <BarChart
          height={height}
          layout={props.horizontal ? 'horizontal' : 'vertical'}
          xAxis={[props.horizontal ? valueAxis : bandAxis]}
          yAxis={[
            props.horizontal
              ? { ...bandAxis, width: longestLabelWidth(labels) }
              : { ...valueAxis, width: 32 },
          ]}
          series={[
            {
              data: values,
              color: palette.emeraldDeep,
              barLabel: (item) => (item.value ? String(item.value) : null),
              barLabelPlacement: 'outside',
            },
          ]}
          grid={props.horizontal ? { vertical: true } : { horizontal: true }}
          borderRadius={6}
          hideLegend
          // The table below is what a screen reader and a keyboard read: the chart is for the
          // eye only, so it takes no focus of its own.
          disableKeyboardNavigation
          skipAnimation={reducedMotion}
          margin={{ top: 16, right: 32, bottom: 0, left: 0 }}
        />
      </div>
      <table style={visuallyHidden}>
        <caption>{props.caption}</caption>
        <thead>
          <tr>
            {props.headers.map((header) => (
              <th key={header} scope="col">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((row, index) => (
            <tr key={`${row.label}-${index}`}>
              <th scope="row">{row.label}</th>
              {(row.details ?? []).map((detail, column) => (
                <td key={column}>{detail}</td>
              ))}
              <td>{props.valueText(row.value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/** Room for the longest label of a bar across, in pixels, 14 a character. */
function longestLabelWidth(labels: readonly string[]): number {
  const longest = Math.max(2, ...labels.map((label) => [...label].length));
  return Math.min(120, longest * 14 + 12);
}

/** A white card with a title over its content; a region named by its title. */
export function CornerCard(props: {
  title: string;
  titleId: string;
  children: ReactNode;
  aside?: ReactNode;
}) {
  return (
    <section
      aria-labelledby={props.titleId}
      style={{ background: '#FFFFFF', borderRadius: 24, padding: 20, marginBottom: 16 }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          gap: 12,
          marginBottom: 12,
        }}
      >
        <h2
          id={props.titleId}
          style={{ margin: 0, fontSize: 16, fontWeight: 600, color: palette.ink, lineHeight: 1.4 }}
        >
          {props.title}
        </h2>
        {props.aside}
      </div>
      {props.children}
    </section>
  );
}
