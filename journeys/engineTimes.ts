/*
 * Folds each finished test into a running span for its project, then prints the spans when the run
 * is over.
 */
import type { Reporter, TestCase, TestResult } from "@playwright/test/reporter";

/** Prints, for each project (each engine), how long its tests took from first start to last end. */
export default class EngineTimes implements Reporter {
  private readonly spans = new Map<
    string,
    { start: number; end: number; tests: number; busy: number }
  >();

  onTestEnd(test: TestCase, result: TestResult) {
    const project = test.parent.project()?.name ?? "";
    const start = result.startTime.getTime();
    const span = this.spans.get(project) ?? { start, end: start, tests: 0, busy: 0 };
    // Tests can run in parallel and end out of order, hence the minimum and maximum. Tests at 0–4
    // s and 1–6 s give a span of 6 s but 9 s of busy time.
    span.start = Math.min(span.start, start);
    span.end = Math.max(span.end, start + result.duration);
    // A retried test counts once per attempt.
    span.tests++;
    span.busy += result.duration;
    this.spans.set(project, span);
  }

  onEnd() {
    for (const [project, { start, end, tests, busy }] of this.spans) {
      const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      console.log(
        `${project}: ${tests} tests, ${seconds(end - start)} from first start to last end ` +
          `(${seconds(busy)} of test time)`,
      );
    }
  }
}
