import { BarChart, LineChart } from 'echarts/charts';
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ComposeOption, type ECharts } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption, AriaComponentOption } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

/*
 * The dashboard's charts: Apache ECharts with only the parts drawn here (line and bar charts,
 * axes, legend, tooltip, the spoken description), through its SVG renderer. The console loads
 * this module on its own, after its first screen, and the app never does.
 */
use([LineChart, BarChart, GridComponent, LegendComponent, TooltipComponent, AriaComponent, SVGRenderer]);

export type ChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption | AriaComponentOption
>;

export interface DrawnChart {
  /** Draws the chart anew with this option. */
  update(option: ChartOption): void;
  stop(): void;
}

/**
 * Draws a chart into `el`, following the element's size. A chart is drawn only into a box that
 * has a size: one laid out later (a hidden panel shown) is drawn when it gets one.
 */
export function drawChart(el: HTMLElement, option: ChartOption): DrawnChart {
  let chart: ECharts | null = null;
  let latest = option;
  const start = () => {
    if (chart || el.clientWidth === 0 || el.clientHeight === 0) return;
    chart = init(el, undefined, { renderer: 'svg', locale: 'ZH' });
    chart.setOption(latest);
  };
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => (chart ? chart.resize() : start()));
  observer?.observe(el);
  start();
  return {
    update(next) {
      latest = next;
      if (chart) chart.setOption(next, { notMerge: true });
      else start();
    },
    stop() {
      observer?.disconnect();
      chart?.dispose();
    },
  };
}
