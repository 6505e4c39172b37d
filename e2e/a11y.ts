import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { FIXED_COLOUR_PAIRS } from './a11yAllowList';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// Best-practice rules the app keeps as well: every dialog named, one main region that does not nest.
const EXTRA_RULES = ['aria-dialog-name', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'];

/** One state of the app that axe looked at, and what it found there. */
export interface A11yFinding {
  state: string;
  violations: Result[];
}

/** Runs axe on one page as it is now; contrast shortfalls of the fixed colour pairs are let through. */
export async function axeViolations(page: Page, exclude?: string): Promise<Result[]> {
  const builder = new AxeBuilder({ page });
  if (exclude) builder.exclude(exclude);
  const results = await builder
    .options({ rules: Object.fromEntries(EXTRA_RULES.map((id) => [id, { enabled: true }])) })
    .withTags(TAGS)
    .analyze();
  const violations: Result[] = [];
  for (const violation of results.violations) {
    if (violation.id === 'color-contrast' && FIXED_COLOUR_PAIRS.length) {
      const fixed = await page.evaluate(
        ({ targets, selector }) =>
          targets.map((target) => !!document.querySelector(target)?.closest(selector)),
        { targets: violation.nodes.map((n) => String(n.target.at(-1))), selector: FIXED_COLOUR_PAIRS.map((p) => p.selector).join(', ') },
      );
      violation.nodes = violation.nodes.filter((_, i) => !fixed[i]);
      if (!violation.nodes.length) continue;
    }
    violations.push(violation);
  }
  return violations;
}

// Ionic's signals that a page or an overlay starts to go: a check running across one of them read a
// screen in motion, and its result is dropped.
const LEAVING_EVENTS = [
  'ionViewWillLeave',
  'ionModalWillDismiss',
  'ionAlertWillDismiss',
  'ionActionSheetWillDismiss',
  'ionPopoverWillDismiss',
  'ionLoadingWillDismiss',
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

// Overlays other than the one being checked are left out of a check: each is checked as its own state,
// and one that is fading in or out meanwhile would be read half transparent.
const OTHER_OVERLAYS = ':is(ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-toast):not([data-a11y-checking])';

interface StateMarks {
  __a11yStates: Map<string, { el: Element; gone: boolean }>;
}

/**
 * Looks at every page, pushed page and dialog the test's pages show: each time one has come in,
 * axe checks the whole document. Each distinct state (path plus what came in) is checked once per test.
 */
export class A11yWatcher {
  readonly findings: A11yFinding[] = [];
  readonly checked: string[] = [];
  /** States that went away while axe was reading them. */
  readonly dropped: string[] = [];
  private queue: Promise<void> = Promise.resolve();

  static async attach(context: BrowserContext): Promise<A11yWatcher> {
    const watcher = new A11yWatcher();
    await context.exposeBinding('__a11ySettled', ({ page }, state: string) => {
      watcher.enqueue(page, state);
    });
    await context.addInitScript(
      ({ events, leaving: leavingEvents }) => {
        const states = ((window as unknown as StateMarks).__a11yStates = new Map());
        // Elements on their way out; a leave can come before the enter's event reaches us (a page that
        // opens another as soon as it is shown).
        const leaving = ((window as unknown as { __a11yLeaving: WeakSet<EventTarget> }).__a11yLeaving = new WeakSet());
        for (const type of leavingEvents) {
          document.addEventListener(
            type,
            (event) => {
              leaving.add(event.target!);
              for (const mark of states.values()) if (mark.el === event.target) mark.gone = true;
            },
            true,
          );
        }
        document.addEventListener('ionViewWillEnter', (event) => leaving.delete(event.target!), true);
        const settled = (event: Event) => {
          const target = event.target as HTMLElement;
          const what = event.type.startsWith('ionView') ? 'page' : target.tagName.toLowerCase();
          const name = [...target.classList].find((c) => !c.startsWith('ion-') && !/^(sc-|overlay-|md$|ios$|show-)/.test(c)) ?? '';
          const state = `${location.pathname} ${what} ${name}`.trim();
          if (states.has(state) && !states.get(state)!.gone) return;
          const isNew = !states.has(state);
          states.set(state, { el: target, gone: false });
          // Two frames: the page or dialog has painted in its final place.
          if (isNew) requestAnimationFrame(() => requestAnimationFrame(() => (window as unknown as { __a11ySettled(s: string): void }).__a11ySettled(state)));
        };
        for (const type of events) document.addEventListener(type, settled, true);
      },
      { events: SETTLED_EVENTS, leaving: LEAVING_EVENTS },
    );
    return watcher;
  }

  private enqueue(page: Page, state: string) {
    this.queue = this.queue.then(async () => {
      if (page.isClosed()) return;
      try {
        // Marks the state's own element (so that it is not left out as another overlay); false once it is gone.
        const present = (mark: boolean) =>
          page.evaluate(
            ({ s, mark }) => {
              const win = window as unknown as StateMarks & { __a11yLeaving: WeakSet<EventTarget> };
              const entry = win.__a11yStates.get(s);
              const there =
                !!entry && !entry.gone && entry.el.isConnected && !win.__a11yLeaving.has(entry.el) && !entry.el.classList.contains('ion-page-hidden');
              if (entry) entry.el.toggleAttribute('data-a11y-checking', mark && there);
              return there;
            },
            { s: state, mark },
          );
        if (!(await present(true))) return this.drop(page, state);
        const violations = await axeViolations(page, OTHER_OVERLAYS);
        if (!(await present(false))) return this.drop(page, state);
        this.checked.push(state);
        if (violations.length) this.findings.push({ state, violations });
      } catch (error) {
        // The page went away or navigated while axe was reading it: that state is gone.
        if (!page.isClosed() && !/context was destroyed|Target .*closed|navigat|Test ended/i.test(String(error))) throw error;
      }
    });
  }

  /** A state gone before its check ended: seen again later, it gets its check then. */
  private async drop(page: Page, state: string): Promise<void> {
    this.dropped.push(state);
    await page.evaluate((s) => (window as unknown as StateMarks).__a11yStates.delete(s), state);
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
