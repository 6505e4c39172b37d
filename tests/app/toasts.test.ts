import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastController } from '@ionic/vue';
import { FAILURE_MESSAGE, ResponseBean } from '@/beans/ResponseBean';
import { showToast } from '@/common/common';
import { useSettingsStore } from '@/common/settingsStore';
import { HttpController } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { ArticleListPageState } from '@/pages/mains/articleListState';
import { DogVoicesPageState } from '@/pages/mains/dogVoicesState';
import { FeedbackPageState } from '@/pages/users/feedbackState';
import { LoginPageState } from '@/pages/users/loginState';
import { deviceFacility } from '@/platform/device';
import { fakeDevice, FakeHttpController, memoryStore } from './fakes';

describe('ResponseBean: what a toast says', () => {
  it.each([
    ['a refusal with its message', new ResponseBean(undefined, 3, '验证码错误'), '验证码错误', '验证码错误'],
    ['a refusal without "msg"', new ResponseBean(undefined, 3, undefined), FAILURE_MESSAGE, FAILURE_MESSAGE],
    ['a refusal with a blank "msg"', new ResponseBean(undefined, 3, '  '), FAILURE_MESSAGE, FAILURE_MESSAGE],
    ['a success without "msg"', new ResponseBean([], 0, undefined), FAILURE_MESSAGE, ''],
    ['a success with its message', new ResponseBean([], 0, '修改成功'), '修改成功', '修改成功'],
  ])('%s', (_, answer, failureMessage, toastText) => {
    expect([answer.failureMessage, answer.toastText]).toEqual([failureMessage, toastText]);
  });

  it('never shows an empty toast', async () => {
    const create = vi.spyOn(toastController, 'create');
    showToast('');
    showToast('   ');
    expect(create).not.toHaveBeenCalled();
  });
});

describe('pages: a refusal without "msg" is told with the client message', () => {
  const toasts: string[] = [];
  let http: FakeHttpController;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    toasts.length = 0;
    vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
      toasts.push(String(options?.message));
      return Object.assign(document.createElement('div'), { present: async () => undefined, dismiss: async () => true }) as unknown as HTMLIonToastElement;
    });
    http = new FakeHttpController();
    HttpController.useInstance(http);
    useSettingsStore((await memoryStore()).store);
    UserController.resetForTests();
    deviceFacility.replace(fakeDevice());
  });
  afterEach(() => {
    HttpController.useInstance(undefined);
    deviceFacility.reset();
  });

  const refusal = () => new ResponseBean(undefined, 2, undefined);
  // An empty list tells it in its own view, with no toast over it.
  it.each<[string, () => Promise<string | undefined>]>([
    [
      'article list',
      async () => {
        const list = new ArticleListPageState(1);
        await list.reqArticlesList();
        return list.failure.value;
      },
    ],
    [
      'sound board',
      async () => {
        const board = new DogVoicesPageState();
        await board.reqSoundList();
        return board.failure.value;
      },
    ],
  ])('%s', async (_, act) => {
    http.answerNext(refusal());
    expect(await act()).toBe(FAILURE_MESSAGE);
    // Toasts are made in turn: once a later one is made, an earlier one would have been too.
    showToast('之后');
    await vi.waitFor(() => expect(toasts).toEqual(['之后']));
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'login code',
      () => {
        const page = new LoginPageState(() => undefined);
        page.phone.value = '13800000000';
        return page.onCodePress();
      },
    ],
    [
      'feedback',
      () => {
        const page = new FeedbackPageState(() => undefined);
        page.question.value = '有个问题';
        return page.submit();
      },
    ],
    ['account cancellation', () => UserController.instance().logoff()],
  ])('%s', async (_, act) => {
    http.answerNext(refusal());
    await act();
    await vi.waitFor(() => expect(toasts).toEqual([FAILURE_MESSAGE]));
  });
});
