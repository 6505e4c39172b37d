import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { FIXED_COLOUR_PAIRS } from './a11yAllowList';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** One state of the app that axe looked at, and what it found there. */
export interface A11yFinding {
  state: string;
  violations: Result[];
}

/** Runs axe on one page as it is now; contrast shortfalls of the fixed colour pairs are let through. */
export async function axeViolations(page: Page): Promise<Result[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const violations: Result[] = [];
  for (const violation of results.violations) {
    if (violation.id === 'color-contrast' && FIXED_COLOUR_PAIRS.length) {
      const fixed = await page.evaluate(
        ({ targets, selector }) =>
          targets.map((target) => document.querySelector(target)?.matches(selector) ?? false),
        { targets: violation.nodes.map((n) => String(n.target.at(-1))), selector: FIXED_COLOUR_PAIRS.map((p) => p.selector).join(', ') },
      );
      violation.nodes = violation.nodes.filter((_, i) => !fixed[i]);
      if (!violation.nodes.length) continue;
    }
    violations.push(violation);
  }
  return violations;
}

// Ionic's signals that a page or an overlay starts to come or go: a check running across one of them
// read a screen in motion, and its result is dropped.
const MOVING_EVENTS = [
  'ionViewWillEnter',
  'ionViewWillLeave',
  'ionModalWillPresent',
  'ionModalWillDismiss',
  'ionAlertWillPresent',
  'ionAlertWillDismiss',
  'ionActionSheetWillPresent',
  'ionActionSheetWillDismiss',
  'ionPopoverWillPresent',
  'ionPopoverWillDismiss',
  'ionLoadingWillPresent',
  'ionLoadingWillDismiss',
  'ionToastWillPresent',
  'ionToastWillDismiss',
];

// Ionic's own signals that a page or an overlay has finished coming in: the moment a user meets the state.
const SETTLED_EVENTS = [
  'ionViewDidEnter',
  'ionModalDidPresent',
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionPopoverDidPresent',
  'ionPickerDidPresent',
  'ionLoadingDidPresent',
  'ionToastDidPresent',
];

/**
 * Looks at every page, pushed page and dialog the test's pages show: each time one has come in,
 * axe checks the whole document. Each distinct state (path plus what came in) is checked once per test.
 */
export class A11yWatcher {
  readonly findings: A11yFinding[] = [];
  readonly checked: string[] = [];
  /** States that changed while axe was reading them. */
  readonly dropped: string[] = [];
  private queue: Promise<void> = Promise.resolve();

  static async attach(context: BrowserContext): Promise<A11yWatcher> {
    const watcher = new A11yWatcher();
    await context.exposeBinding('__a11ySettled', ({ page }, state: string, moves: number) => {
      watcher.enqueue(page, state, moves);
    });
    await context.addInitScript(
      ({ events, moving }) => {
        const win = window as unknown as { __a11yMoves: number; __a11ySeen: Set<string> };
        const seen = (win.__a11ySeen = new Set<string>());
        win.__a11yMoves = 0;
        for (const type of moving) document.addEventListener(type, () => (win.__a11yMoves += 1), true);
        const settled = (event: Event) => {
          const target = event.target as HTMLElement;
          const what = event.type.startsWith('ionView') ? 'page' : target.tagName.toLowerCase();
          const name = [...target.classList].find((c) => c.startsWith('wf-') || c.endsWith('-page')) ?? '';
          const state = `${location.pathname} ${what} ${name}`.trim();
          if (seen.has(state)) return;
          seen.add(state);
          // Two frames: the page or dialog has painted in its final place.
          requestAnimationFrame(() => requestAnimationFrame(() => (window as unknown as { __a11ySettled(s: string, m: number): void }).__a11ySettled(state, win.__a11yMoves)));
        };
        for (const type of events) document.addEventListener(type, settled, true);
      },
      { events: SETTLED_EVENTS, moving: MOVING_EVENTS },
    );
    return watcher;
  }

  /** Checks the page now, as a named state; for states that come in without an Ionic event. */
  check(page: Page, state: string): Promise<void> {
    this.enqueue(page, state);
    return this.queue;
  }

  /** `moves`: the count of moving events when the state came in; a check of a state gone by then is dropped. */
  private enqueue(page: Page, state: string, moves?: number) {
    this.queue = this.queue.then(async () => {
      if (page.isClosed()) return;
      try {
        const movesNow = () => page.evaluate(() => (window as unknown as { __a11yMoves?: number }).__a11yMoves ?? 0);
        const before = moves ?? (await movesNow());
        const violations = (await movesNow()) === before ? await axeViolations(page) : [];
        if ((await movesNow()) !== before) {
          this.dropped.push(state);
          // Seen again later, the state gets its check then.
          await page.evaluate((s) => (window as unknown as { __a11ySeen?: Set<string> }).__a11ySeen?.delete(s), state);
          return;
        }
        this.checked.push(state);
        if (violations.length) this.findings.push({ state, violations });
      } catch (error) {
        // The page went away or navigated while axe was reading it: that state is gone.
        if (!page.isClosed() && !/context was destroyed|Target .*closed|navigat/i.test(String(error))) throw error;
      }
    });
  }

  /** Waits for pending checks; the findings as one readable message, or '' when there are none. */
  async finish(testInfo: TestInfo): Promise<string> {
    await this.queue;
    await testInfo.attach('a11y', {
      body: JSON.stringify({ checked: this.checked, dropped: this.dropped, findings: this.findings.map((f) => summarise(f, Infinity)) }, null, 2),
      contentType: 'application/json',
    });
    return this.findings.map((f) => `${f.state}:\n${summarise(f).join('\n')}`).join('\n');
  }
}

/** " (#fff on #76b90a, 2.41)" for a contrast finding, so that the message says which colours met. */
function contrastOf(node: NodeResult): string {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : '';
}

function summarise(finding: A11yFinding, shown = 6): string[] {
  return finding.violations.map(
    (v) => `  ${v.id} (${v.nodes.length}): ${v.nodes.slice(0, shown).map((n) => n.target.join(' ') + contrastOf(n)).join(' | ')}`,
  );
}
