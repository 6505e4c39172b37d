import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import RefreshList from '@/views/RefreshList.vue';
import { FOOTER_TEXTS, RefreshController } from '@/views/refreshController';

function mountList(controller: RefreshController, onLoading: () => Promise<void>, hasItems = true) {
  return mount(RefreshList, {
    props: { controller, onLoading, onRefresh: async () => undefined, hasItems },
    slots: { default: () => h('div', { class: 'item' }, 'item') },
    attachTo: document.body,
  });
}

describe('RefreshController', () => {
  it('allows loading when idle or after a failure, never after no-more-data or while refreshing', () => {
    const controller = new RefreshController();
    const seen: [string, boolean][] = [];
    const note = () => seen.push([controller.footer.value, controller.canLoad]);
    note();
    controller.beginLoad();
    note();
    controller.loadFailed();
    note();
    controller.loadNoData();
    note();
    controller.resetNoData();
    note();
    controller.beginRefresh();
    note();
    expect(seen).toEqual([
      ['idle', true],
      ['loading', false],
      ['failed', true],
      ['noMore', false],
      ['idle', true],
      ['idle', false],
    ]);
  });

  it('resetNoData leaves a failed footer as it is', () => {
    const controller = new RefreshController();
    controller.loadFailed();
    controller.resetNoData();
    expect(controller.footer.value).toBe('failed');
  });
});

describe('RefreshList', () => {
  it('always shows the footer after the items, with the text of its state', async () => {
    const controller = new RefreshController();
    controller.loadNoData();
    const wrapper = mountList(controller, async () => undefined);
    const footer = wrapper.find('.refresh-list__footer');
    expect(footer.text()).toBe(FOOTER_TEXTS.noMore);
    controller.loadFailed();
    await flushPromises();
    expect(footer.text()).toBe(FOOTER_TEXTS.failed);
    wrapper.unmount();
  });

  it('loads again on a tap after a failure, and reports loading while it runs', async () => {
    const controller = new RefreshController();
    controller.loadFailed();
    let finish!: () => void;
    const onLoading = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const wrapper = mountList(controller, onLoading);
    await wrapper.find('.refresh-list__footer').trigger('click');
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.refresh-list__footer').attributes('data-state')).toBe('loading');
    finish();
    await flushPromises();
    // The page said nothing about the outcome: the footer must not stay in loading.
    expect(controller.footer.value).toBe('idle');
    wrapper.unmount();
  });

  it('reports the scroll offset of its ion-content, whose scrolling element is out of reach in its shadow root', async () => {
    const wrapper = mountList(new RefreshController(), async () => undefined);
    const content = wrapper.find('ion-content');
    // ion-content only reports scrolling when asked to.
    expect((content.element as HTMLElement & { scrollEvents?: boolean }).scrollEvents).toBe(true);
    content.element.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 452 } }));
    expect(wrapper.emitted('scroll')).toEqual([[452]]);
    wrapper.unmount();
  });

  it('does not load after no-more-data, and shows no footer while the list is empty', async () => {
    const controller = new RefreshController();
    controller.loadNoData();
    const onLoading = vi.fn(async () => undefined);
    const wrapper = mountList(controller, onLoading);
    await wrapper.find('.refresh-list__footer').trigger('click');
    expect(onLoading).not.toHaveBeenCalled();
    wrapper.unmount();

    const empty = mountList(new RefreshController(), onLoading, false);
    expect(empty.find('.refresh-list__footer').exists()).toBe(false);
    empty.unmount();
  });
});
