// The browser's demo creatives: plainly marked as demo ads, each closed by the user or by its timer.

const DEMO_LABEL = '演示广告 · Demo ad';

function host(): HTMLElement {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

function layer(kind: string, background: string): HTMLDivElement {
  const el = element('div', {
    position: 'absolute',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background,
    color: '#fff',
    fontFamily: 'inherit',
  });
  el.className = `demo-ad demo-ad--${kind}`;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', DEMO_LABEL);
  return el;
}

function closeButton(label: string, style: Partial<CSSStyleDeclaration>): HTMLButtonElement {
  const button = element(
    'button',
    {
      position: 'absolute',
      border: 'none',
      borderRadius: '16px',
      padding: '6px 14px',
      background: 'rgba(0,0,0,0.45)',
      color: '#fff',
      fontSize: '14px',
      cursor: 'pointer',
      ...style,
    },
    label,
  );
  button.type = 'button';
  return button;
}

/** A splash over the whole screen for a few seconds; ends when skipped or when its time is up. */
export function showDemoSplash(seconds = 3): Promise<'skipped' | 'timeout'> {
  return new Promise((resolve) => {
    const view = layer('splash', 'linear-gradient(160deg, var(--wf-brand), #2f7d32)');
    view.append(
      element('div', { fontSize: '28px', fontWeight: 'bold' }, 'Wuffelo 开屏广告'),
      element('div', { marginTop: '12px', fontSize: '14px', opacity: '0.85' }, DEMO_LABEL),
    );
    let left = seconds;
    const skip = closeButton(`跳过 ${left}`, { top: 'calc(env(safe-area-inset-top) + 16px)', right: '16px' });
    view.append(skip);
    const finish = (how: 'skipped' | 'timeout') => {
      clearInterval(timer);
      view.remove();
      resolve(how);
    };
    const timer = setInterval(() => {
      left -= 1;
      if (left <= 0) finish('timeout');
      else skip.textContent = `跳过 ${left}`;
    }, 1000);
    skip.addEventListener('click', () => finish('skipped'));
    host().append(view);
  });
}

/** A full-screen video placeholder that the user closes. */
export function showDemoVideo(): Promise<void> {
  return new Promise((resolve) => {
    const view = layer('video', '#111');
    view.append(
      element('div', { fontSize: '48px' }, '▶'),
      element('div', { marginTop: '12px', fontSize: '20px', fontWeight: 'bold' }, '全屏视频广告'),
      element('div', { marginTop: '8px', fontSize: '14px', opacity: '0.75' }, DEMO_LABEL),
    );
    const close = closeButton('关闭', { top: 'calc(env(safe-area-inset-top) + 16px)', right: '16px' });
    close.addEventListener('click', () => {
      view.remove();
      resolve();
    });
    view.append(close);
    host().append(view);
  });
}

/** A card in the middle of the screen, of the requested size, that the user closes. */
export function showDemoInterstitial(size: { width: number; height: number }): Promise<void> {
  return new Promise((resolve) => {
    const view = layer('interstitial', 'rgba(0,0,0,0.6)');
    const card = element('div', {
      position: 'relative',
      width: `${size.width}px`,
      height: `${size.height}px`,
      maxHeight: '90%',
      borderRadius: '12px',
      background: 'linear-gradient(180deg, #82b1ff, var(--wf-brand))',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    });
    card.append(
      element('div', { fontSize: '22px', fontWeight: 'bold' }, '插屏广告'),
      element('div', { marginTop: '8px', fontSize: '14px' }, DEMO_LABEL),
    );
    const close = closeButton('×', { top: '8px', right: '8px', fontSize: '18px', padding: '2px 10px' });
    close.setAttribute('aria-label', '关闭');
    close.addEventListener('click', () => {
      view.remove();
      resolve();
    });
    card.append(close);
    view.append(card);
    host().append(view);
  });
}

/** Fills the box of target with a banner. */
export function fillDemoBanner(target: HTMLElement): void {
  target.replaceChildren(
    Object.assign(
      element('div', {
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(90deg, var(--wf-brand), #82b1ff)',
        color: '#fff',
        borderRadius: '8px',
        fontSize: '14px',
      }),
      { className: 'demo-ad demo-ad--banner' },
    ),
  );
  const banner = target.firstElementChild as HTMLElement;
  banner.append(element('div', { fontWeight: 'bold', fontSize: '16px' }, 'Wuffelo 横幅广告'), element('div', {}, DEMO_LABEL));
}
