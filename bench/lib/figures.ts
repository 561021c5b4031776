import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_DIR = fileURLToPath(new URL('../', import.meta.url));
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');
const RESULTS_DIR = path.join(BENCH_DIR, 'results');

/** What a figure should show: a bound on its ratio to the baseline, or on the value itself. */
export type Target =
  | { readonly ratioAtLeast: number }
  | { readonly ratioAtMost: number }
  | { readonly valueBelow: number }
  | { readonly valueAtMost: number }
  | { readonly valueAtLeast: number };

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The figure it is divided by, measured in the same run. */
  readonly baseline: { readonly name: string; readonly value: number };
  readonly ratio: number;
  /** Ratios against the other baselines of the run, by baseline name. */
  readonly otherRatios?: Readonly<Record<string, number>>;
  readonly target?: Target;
  readonly met?: boolean;
  /** The single measurements the value was made from (rounds, loads). */
  readonly samples?: readonly number[];
  /** The ratio of each round, where the ratio is taken round by round. */
  readonly ratioSamples?: readonly number[];
  /** (largest - smallest) / median of the ratios per round, or else of the samples. */
  readonly spread?: number;
  /** The samples' resolution, where they come in steps (a latency histogram's whole milliseconds). */
  readonly step?: number;
  readonly note?: string;
}

function targetMet(target: Target, value: number, ratio: number): boolean {
  if ('ratioAtLeast' in target) return ratio >= target.ratioAtLeast;
  if ('ratioAtMost' in target) return ratio <= target.ratioAtMost;
  if ('valueBelow' in target) return value < target.valueBelow;
  if ('valueAtLeast' in target) return value >= target.valueAtLeast;
  return value <= target.valueAtMost;
}

function targetText(target: Target, unit: string): string {
  if ('ratioAtLeast' in target) return `ratio >= ${target.ratioAtLeast}`;
  if ('ratioAtMost' in target) return `ratio <= ${target.ratioAtMost}`;
  if ('valueBelow' in target) return `< ${target.valueBelow} ${unit}`;
  if ('valueAtLeast' in target) return `>= ${target.valueAtLeast} ${unit}`;
  return `<= ${target.valueAtMost} ${unit}`;
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** The value, or a thrown error naming what was missing. */
export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`missing: ${what}`);
  return value;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number): number => must(sorted[index], 'a sorted value');
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/** How far apart single measurements lie: (largest - smallest) / median; undefined below two. */
export function spreadOf(values: readonly number[] | undefined): number | undefined {
  if (!values || values.length < 2) return undefined;
  const middle = median(values);
  return middle === 0 ? undefined : (Math.max(...values) - Math.min(...values)) / Math.abs(middle);
}

/** The spread above which a figure says it is too uncertain to read a small change from. */
export const SPREAD_LIMIT = 0.15;

/**
 * Whether a spread is too wide to read a change of its size from. Samples that come in steps
 * (whole milliseconds) lying within one step of each other are as close as the measurement can
 * tell, however large that step is against their median.
 */
function spreadVerdict(figure: Figure): string {
  if (figure.spread === undefined || figure.spread <= SPREAD_LIMIT) return '';
  const samples = figure.ratioSamples ?? figure.samples ?? [];
  if (figure.step !== undefined && Math.max(...samples) - Math.min(...samples) <= figure.step) {
    return ` (within one step of ${formatNumber(figure.step)} ${figure.unit})`;
  }
  return ' (over 15 %)';
}

/** Two decimals, or two significant digits for ratios too small for that. */
function ratioText(ratio: number): string {
  return Math.abs(ratio) < 0.01 && ratio !== 0 ? ratio.toPrecision(2) : ratio.toFixed(2);
}

/** The printed line: "name: value (ratio x.xx against baseline)", then the target and its outcome. */
export function figureLine(figure: Figure): string {
  const unit = figure.unit ? ` ${figure.unit}` : '';
  const others = Object.entries(figure.otherRatios ?? {})
    .map(([name, ratio]) => `; ${ratioText(ratio)} against ${name}`)
    .join('');
  const spread =
    figure.spread === undefined
      ? ''
      : `, spread ${(figure.spread * 100).toFixed(0)} %${spreadVerdict(figure)}`;
  let line = `${figure.name}: ${formatNumber(figure.value)}${unit} (ratio ${ratioText(figure.ratio)} against ${figure.baseline.name}${others}${spread})`;
  if (figure.target) {
    line += ` [target ${targetText(figure.target, figure.unit)}: ${figure.met ? 'met' : 'MISSED'}]`;
  }
  return line;
}

/** Collects the figures of a run, prints each as it comes and writes them all as JSON at the end. */
export class Report {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];
  private readonly started = new Date();

  constructor(readonly part: string) {}

  add(
    name: string,
    value: number,
    unit: string,
    baseline: { name: string; value: number },
    extra: {
      target?: Target;
      samples?: readonly number[];
      /** Other baselines' values, each divided into the value. */
      others?: Readonly<Record<string, number>>;
      /** The ratio, where it is not value / baseline (a median of ratios taken round by round). */
      ratio?: number;
      /** Ratios against other baselines, taken the same way. */
      otherRatios?: Readonly<Record<string, number>>;
      /** The ratio of each round, where `ratio` is their median. */
      ratioSamples?: readonly number[];
      /** The samples' resolution, where they come in steps. */
      step?: number;
      note?: string;
    } = {},
  ): Figure {
    // Two zeros (no layout shift on either page) are equal, not undefined.
    const ratio =
      extra.ratio ??
      (baseline.value === 0 ? (value === 0 ? 1 : Number.POSITIVE_INFINITY) : value / baseline.value);
    const divided = Object.entries(extra.others ?? {}).map(([key, other]) => [key, value / other] as const);
    const otherRatios =
      extra.others || extra.otherRatios
        ? { ...Object.fromEntries(divided), ...extra.otherRatios }
        : undefined;
    const spread = spreadOf(extra.ratioSamples ?? extra.samples);
    const figure: Figure = {
      name,
      value,
      unit,
      baseline,
      ratio,
      ...(otherRatios ? { otherRatios } : {}),
      ...(extra.target ? { target: extra.target, met: targetMet(extra.target, value, ratio) } : {}),
      ...(extra.samples ? { samples: extra.samples } : {}),
      ...(extra.ratioSamples ? { ratioSamples: extra.ratioSamples } : {}),
      ...(spread === undefined ? {} : { spread }),
      ...(extra.step === undefined ? {} : { step: extra.step }),
      ...(extra.note ? { note: extra.note } : {}),
    };
    this.figures.push(figure);
    console.log(figureLine(figure));
    return figure;
  }

  note(text: string): void {
    this.notes.push(text);
    console.log(`# ${text}`);
  }

  /** Writes results/<part>-<time>.json and results/latest-<part>.json. */
  write(machine: Readonly<Record<string, unknown>>): string {
    mkdirSync(RESULTS_DIR, { recursive: true });
    const stamp = this.started.toISOString().replace(/[:.]/g, '-');
    const body = `${JSON.stringify(
      {
        part: this.part,
        started: this.started.toISOString(),
        finished: new Date().toISOString(),
        machine,
        notes: this.notes,
        figures: this.figures,
      },
      null,
      2,
    )}\n`;
    const file = path.join(RESULTS_DIR, `${this.part}-${stamp}.json`);
    writeFileSync(file, body);
    writeFileSync(path.join(RESULTS_DIR, `latest-${this.part}.json`), body);
    return file;
  }

  missed(): Figure[] {
    return this.figures.filter((figure) => figure.met === false);
  }
}

/** A failed check of a measured answer: the run stops, since an error page is no speed. */
export class CheckFailed extends Error {
  override name = 'CheckFailed';
}
