import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { FIXED_COLOUR_PAIRS } from './a11yAllowList';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// Best-practice rules the app keeps as well: every dialog named, one main region that does not nest,
// and no content outside the landmarks.
const EXTRA_RULES = ['aria-dialog-name', 'landmark-no-duplicate-main', 'landmark-main-is-top-level', 'region'];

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

// An overlay starting to come in covers what lies under it: a check of that running meanwhile read a
// screen in motion (a target half covered by a sliding sheet), and its result is dropped.
const ARRIVING_EVENTS = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionPickerWillPresent',
  'ionLoadingWillPresent',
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

// Overlays other than the one being checked, and pages on their way out, are left out of a check:
// each is checked as its own state, and one that is moving meanwhile would be read half transparent.
const LEFT_OUT = ':is(ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading, ion-toast):not([data-a11y-checking]), [data-a11y-leaving]';

/** What the page keeps of each state it has shown (window.__a11yStates). */
interface StateMark {
  /** A new number each time the state settles: a check counts only for the settling it started on. */
  serial: number;
  el: Element;
  /** Left, or coming in again: not the state it was when it settled. */
  moving: boolean;
  checked: boolean;
}
interface StateMarks {
  __a11yStates: Map<string, StateMark>;
}

/**
 * Looks at every page, pushed page and dialog the test's pages show: each time one has come in,
 * axe checks the whole document. Each distinct state (path plus what came in) is checked once per test;
 * one that moves on while axe reads it is checked again the next time it settles.
 */
export class A11yWatcher {
  readonly findings: A11yFinding[] = [];
  readonly checked: string[] = [];
  /** States that moved on while axe was reading them, each time it happened. */
  readonly dropped: string[] = [];
  private queue: Promise<void> = Promise.resolve();

  static async attach(context: BrowserContext): Promise<A11yWatcher> {
    const watcher = new A11yWatcher();
    await context.exposeBinding('__a11ySettled', ({ page }, state: string) => {
      watcher.enqueue(page, state);
    });
    await context.addInitScript(
      ({ settledEvents, leavingEvents, arrivingEvents }) => {
        const states = ((window as unknown as StateMarks).__a11yStates = new Map<string, StateMark>());
        let serial = 0;
        // The marks of an element and of what lies in it (a page's tabs).
        const marksOf = (el: EventTarget | null) => [...states.values()].filter((mark) => el instanceof Node && el.contains(mark.el));
        // A page transition moves the whole screen, under an overlay too (a toast read as the next
        // page comes in would read both pages); an overlay going moves only itself.
        const everyMarkMoves = () => {
          for (const mark of states.values()) mark.moving = true;
        };
        for (const type of leavingEvents) {
          document.addEventListener(
            type,
            (event) => {
              (event.target as Element).setAttribute('data-a11y-leaving', '');
              if (type === 'ionViewWillLeave') everyMarkMoves();
              else for (const mark of marksOf(event.target)) mark.moving = true;
            },
            true,
          );
        }
        for (const type of arrivingEvents) {
          document.addEventListener(
            type,
            (event) => {
              for (const mark of states.values()) if (!(event.target as Node).contains(mark.el)) mark.moving = true;
            },
            true,
          );
        }
        // While one page slides over another both are in the document, and axe's page-wide rules (one
        // main region) read both: an overlay that finishes coming in meanwhile (a toast shown as its
        // page closes) is checked once the page transition has ended.
        let pageMoving = false;
        const settledWhilePageMoved = new Map<HTMLElement, string>();
        document.addEventListener(
          'ionViewWillEnter',
          (event) => {
            (event.target as Element).removeAttribute('data-a11y-leaving');
            everyMarkMoves();
            pageMoving = true;
          },
          true,
        );
        document.addEventListener(
          'ionViewDidEnter',
          () => {
            pageMoving = false;
            for (const [overlay, type] of settledWhilePageMoved) {
              if (overlay.isConnected && !overlay.hasAttribute('data-a11y-leaving')) settle(type, overlay);
            }
            settledWhilePageMoved.clear();
          },
          true,
        );
        const settled = (event: Event) => settle(event.type, event.target as HTMLElement);
        const settle = (type: string, target: HTMLElement) => {
          if (!type.startsWith('ionView')) target.setAttribute('data-a11y-presented', '');
          if (pageMoving && !type.startsWith('ionView')) return void settledWhilePageMoved.set(target, type);
          const what = type.startsWith('ionView') ? 'page' : target.tagName.toLowerCase();
          const name = [...target.classList].find((c) => !c.startsWith('ion-') && !/^(sc-|overlay-|md$|ios$|show-|can-go-back$)/.test(c)) ?? '';
          const state = `${location.pathname} ${what} ${name}`.trim();
          const known = states.get(state);
          if (known?.checked) return;
          states.set(state, { serial: ++serial, el: target, moving: false, checked: false });
          // Two frames: the page or dialog has painted in its final place.
          requestAnimationFrame(() => requestAnimationFrame(() => (window as unknown as { __a11ySettled(s: string): void }).__a11ySettled(state)));
        };
        for (const type of settledEvents) document.addEventListener(type, settled, true);
        // A tab of a page's own tab bar (the main page's four, the encyclopedia's three) is a state too.
        new MutationObserver((records) => {
          for (const { target } of records) {
            const tab = target as HTMLElement;
            if (tab.getAttribute('role') !== 'tab') continue;
            if (tab.getAttribute('aria-selected') !== 'true') {
              for (const mark of marksOf(tab)) mark.moving = true;
              continue;
            }
            const state = `${location.pathname} tab ${tab.textContent?.trim() ?? ''}`;
            if (states.get(state)?.checked) continue;
            states.set(state, { serial: ++serial, el: tab, moving: false, checked: false });
            requestAnimationFrame(() => requestAnimationFrame(() => (window as unknown as { __a11ySettled(s: string): void }).__a11ySettled(state)));
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-selected'] });
      },
      { settledEvents: SETTLED_EVENTS, leavingEvents: LEAVING_EVENTS, arrivingEvents: ARRIVING_EVENTS },
    );
    return watcher;
  }

  /**
   * Checks the page as it is now, once the dialogs on it have finished coming in: for dialogs a test
   * answers at once, before the check that their arrival started could read them.
   */
  async check(page: Page, state: string): Promise<void> {
    // In the same line as the automatic checks: axe runs one check at a time in a page.
    this.queue = this.queue.then(async () => {
      // Overlays made but not shown (overlay-hidden) are not waited for.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-loading')]
          .filter((el) => !el.classList.contains('overlay-hidden'))
          .every((el) => el.hasAttribute('data-a11y-presented') || el.hasAttribute('data-a11y-leaving')),
      );
      const violations = await axeViolations(page, 'ion-toast, [data-a11y-leaving]');
      this.checked.push(state);
      if (violations.length) this.findings.push({ state, violations });
    });
    await this.queue;
  }

  private enqueue(page: Page, state: string) {
    this.queue = this.queue.then(async () => {
      if (page.isClosed()) return;
      try {
        // Marks the state's own element, so that it is not left out as another overlay. The serial of
        // the settling being checked, or 0 when it has moved on. A state that moved and settled again
        // while axe read it has a new serial: that read saw the movement, and the new settling is
        // checked on its own.
        const still = (phase: 'start' | 'end', started = 0) =>
          page.evaluate(
            ({ s, phase, started }) => {
              const mark = (window as unknown as StateMarks).__a11yStates.get(s);
              const el = mark?.el;
              // Between a route's change and its transition's start, both pages stand in the root
              // outlet, neither marked as leaving yet: nothing on screen has settled then.
              const pagesShown = document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)').length;
              const there =
                !!mark &&
                pagesShown <= 1 &&
                !mark.moving &&
                !mark.checked &&
                (phase === 'start' || mark.serial === started) &&
                el!.isConnected &&
                !el!.closest('.ion-page-hidden, [data-a11y-leaving]');
              mark?.el.toggleAttribute('data-a11y-checking', phase === 'start' && there);
              if (mark && there && phase === 'end') mark.checked = true;
              return there ? mark.serial : 0;
            },
            { s: state, phase, started },
          );
        const started = await still('start');
        if (!started) return;
        const violations = await axeViolations(page, LEFT_OUT);
        if (!(await still('end', started))) {
          this.dropped.push(state);
          return;
        }
        this.checked.push(state);
        if (violations.length) this.findings.push({ state, violations });
      } catch (error) {
        // The page went away or navigated while axe was reading it: that state is gone.
        if (!page.isClosed() && !/context was destroyed|Target .*closed|navigat|Test ended/i.test(String(error))) throw error;
      }
    });
  }

  /**
   * Waits until no check is running. Call it before a context-wide change such as setOffline: axe
   * opens and closes a page of its own in the context, and the change then fails on that page.
   */
  async idle(): Promise<void> {
    await this.queue;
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
