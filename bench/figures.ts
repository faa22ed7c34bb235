// The figures as the bench gathers them, section by section, written to the JSON file as they
// are and read back by the report. A figure that could not be taken is null.
import type { SizeReport } from "../scripts/vite-plugins/sizeReport.ts";
import type { BurstFigures } from "./burst.js";

/** What the page probe gathers in the page (pageProbe.ts), read through Playwright. */
export interface PageProbe {
  fcp: number | null;
  lcp: number | null;
  lcpElement: string | null;
  cls: number;
  shifts: { at: number; value: number }[];
  longTasks: { at: number; duration: number }[];
  /** Event Timing entries over 16 ms that belong to an interaction. */
  events: { name: string; id: number; duration: number }[];
  priceDom: number | null;
  pricePaint: number | null;
  keys: KeyTiming[];
  presses: PressTiming[];
}

/** One keystroke, from its keydown: to the input event, and to the next paint. */
export interface KeyTiming {
  key: string;
  input: number;
  paint: number;
}

/** One press of Calculate, from its pointerdown: to the result in the DOM, and painted. */
export interface PressTiming {
  dom: number;
  paint: number;
}

/** Requests and bytes that crossed the counting proxy. */
export interface WireFigures {
  requests: number;
  bytes: number;
}

/**
 * Where the time of one visit went, in ms from the navigation's start (browser.ts's
 * `timelineOf`); null: the step did not happen before the price showed.
 */
export interface Timeline {
  documentEnd: number | null;
  priceRequest: number | null;
  priceEnd: number | null;
  firstScriptEnd: number | null;
  scriptsEnd: number | null;
  fontsEnd: number | null;
  priceDom: number | null;
  pricePaint: number | null;
  fcp: number | null;
}

/** One visit of one page. */
export interface VisitFigures {
  fcp: number | null;
  lcp: number | null;
  lcpElement: string | null;
  cls: number;
  shifts: { at: number; value: number }[];
  longTasks: number;
  longTaskMs: number;
  priceShown: number | null;
  priceInDom: number | null;
  serviceWorker: boolean;
  timeline: Timeline;
  /** As DevTools counts them. */
  requests: number;
  bytes: number;
  /** The cold visit's, the service worker's precache included. */
  firstVisit?: WireFigures;
  /** The warm visit's. */
  wire?: WireFigures;
  /** One price request's round trip from the same page. */
  roundTrip?: number;
}

export interface LoadRun {
  cold: VisitFigures;
  warm: VisitFigures;
}

/** Medians over the runs of one page's visits. */
export interface VisitMedians {
  fcp: number | null;
  lcp: number | null;
  cls: number | null;
  longTasks: number | null;
  longTaskMs: number | null;
  priceShown: number | null;
  requests: number | null;
  bytes: number | null;
  wireRequests: number | null;
  wireBytes: number | null;
  /** The pages with a price only. */
  priceAfterFcp?: number | null;
  roundTrip?: number | null;
  /** The price after the first paint, less half the round trip measured in the same page. */
  priceOverHalfRoundTrip?: number | null;
  priceToRoundTrip?: number | null;
  timeline?: Record<keyof Timeline, number | null>;
  lcpElement?: (string | null)[];
  shifts?: { at: number; value: number }[][];
  /** Every run's page under its service worker (not for the blank page). */
  serviceWorker?: boolean;
}

/** A page's figures over the blank page's, medians of the per-run ratios where marked. */
export interface VisitRatios {
  fcp: number | null;
  lcp: number | null;
  cls: number | null;
  longTasks: number | null;
  priceShown: number | null;
  wireBytes: number | null;
}

export type ByVisit<T> = { cold: T; warm: T };

export interface LoadsFigures {
  summary: Record<string, ByVisit<VisitMedians>>;
  ratios: ByVisit<VisitRatios>;
  beforeRatios: ByVisit<VisitRatios> | null;
  floorRatios: ByVisit<VisitRatios> | undefined;
  runs: Record<string, LoadRun[]>;
}

/** What the input runs of one page collected. */
export interface InputRuns {
  keys: KeyTiming[];
  /** Per run, the Event Timing durations of its key interactions. */
  keyEvents: number[][];
  presses: PressTiming[];
  pressEvents: number[][];
}

export interface Percentiles {
  p50: number | null;
  p95: number | null;
  n: number;
}

export interface EventTimingStats {
  p50: number | null;
  p95: number | null;
  /** Interactions Event Timing reported (only those of 16 ms or more), of all made. */
  over16: number;
  of: number;
}

export interface InputFigures {
  app: {
    keyToPaint: Percentiles;
    keyToInput: Percentiles;
    keyEventTiming: EventTimingStats;
    pressToPaint: Percentiles;
    pressToDom: Percentiles;
    pressEventTiming: EventTimingStats;
  };
  blank: { keyToPaint: Percentiles; keyToInput: Percentiles; keyEventTiming: EventTimingStats };
  /** The press in a plain React form of the same fields, built beside the page. */
  react: { pressToPaint: Percentiles };
  raw: {
    app: InputRuns;
    blank: Pick<InputRuns, "keys" | "keyEvents">;
    react: Pick<InputRuns, "presses">;
  };
  ratios: {
    keyToPaintP50: number | null;
    keyToPaintP95: number | null;
    pressToPaintP50VsReact: number | null;
  };
  before?: InputFigures;
}

export interface LighthouseRun {
  scores: Record<string, number | null>;
  metrics: Record<"fcp" | "lcp" | "tbt" | "cls" | "speedIndex", number | null>;
  /** By category: the audits that took points off. */
  shortfalls: Record<string, string[]>;
  warnings: string[];
  version: string;
}

export interface LighthouseFigures {
  version: string;
  scores: Record<string, number | null>;
  metrics: Record<string, number | null>;
  shortfalls: Record<string, string[]>[];
  runs: LighthouseRun[];
  before?: LighthouseFigures;
}

/** One autocannon run (load.ts). */
export interface LoadFigures {
  url: string;
  connections: number;
  duration: number;
  requests: number;
  rps: number;
  bytesPerSec: number;
  latency: { mean: number; p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statuses: Record<string, number>;
  /** Errors, time-outs and non-2xx answers together. */
  failed: number;
}

export interface Memory {
  rss: number;
  peak: number;
}

export interface ServerFigures {
  staticPath: string;
  staticEncoding: string | null;
  staticBytes: number;
  memory: {
    idle: Memory;
    beforeLoad?: Memory;
    afterThroughput?: Memory;
    afterLoad?: Memory;
    afterLoadSettled?: Memory;
  };
  nginxNote?: string;
  nginx?: {
    brotli: boolean;
    staticEncoding: string | null;
    staticBytes: number;
    rss?: number;
    workers?: number;
  };
  throughput?: Partial<
    Record<"appStatic" | "nginxStatic" | "appRelay" | "nginxRelay", LoadFigures>
  >;
  load?: Record<
    | "static"
    | "relayFast"
    | "relaySlow"
    | "staticAlone"
    | "relaySlowWithStatic"
    | "staticBesideSlowRelay"
    | "relayFastAtSameRate"
    | "staticBesideFastRelay",
    LoadFigures
  >;
  secondInstanceMemory?: { idle: Memory; afterLoad?: Memory };
}

/** By build, then by the price server's delay in ms. */
export type BurstSection = Record<string, Record<string, BurstFigures>>;

export type SizesFigures = SizeReport & { before?: SizeReport };

/** A figure with a target, and whether this run met it (null: the figure is missing). */
export interface Target {
  name: string;
  value: number | null | undefined;
  target: string;
  pass: boolean | null;
}

export interface BenchSettings {
  quick: boolean;
  runs: number;
  presses: number;
  lighthouseRuns: number;
  throughputSeconds: number;
  loadSeconds: number;
  throughputConnections: number;
  loadConnections: number;
  slowUpstreamMs: number;
  burstRequests: number;
  burstWithinMs: number;
  burstDelaysMs: number[];
  loadWorkers: number;
  only: string[] | null;
  out: string;
  before: string | null;
}

export interface Sections {
  sizes: SizesFigures;
  loads: LoadsFigures;
  input: InputFigures;
  lighthouse: LighthouseFigures;
  burst: BurstSection;
  server: ServerFigures;
}

/** The whole JSON file. */
export interface BenchResults extends Partial<Sections> {
  date: string;
  machine: {
    cpus: number;
    cpuModel: string | undefined;
    node: string;
    chromium?: string;
    chromiumVersion?: string;
  };
  settings: BenchSettings;
  throttling: {
    cpuSlowdown: number;
    network: { latency: number; downloadThroughput: number; uploadThroughput: number };
  };
  /** By section: the error that stopped it. */
  errors: Record<string, string>;
  targets?: Target[];
}
