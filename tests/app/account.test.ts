import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '@/beans/ResponseBean';
import { MyPet } from '@/beans/MyPet';
import { UserBean } from '@/beans/UserBean';
import { useSettingsStore, type SettingsStore } from '@/common/settingsStore';
import { HttpController } from '@/controllers/HttpController';
import { UserController } from '@/controllers/UserController';
import { EditPetPageState, NICK_MISSING_TOAST } from '@/pages/mains/editPetState';
import { petTags, readPets } from '@/pages/mains/myPets';
import { FeedbackPageState, QUESTION_MISSING_TOAST } from '@/pages/users/feedbackState';
import { AGREEMENT_TOAST, LoginPageState, MISSING_INPUT_TOAST } from '@/pages/users/loginState';
import { SettingPageState, sexLabel } from '@/pages/users/settingState';
import { datePickerFacility, type DatePickerFacility } from '@/platform/datePicker';
import { deviceFacility } from '@/platform/device';
import { fakeDevice, FakeHttpController, memoryStore } from './fakes';

const toast = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('@/common/common', async (original) => ({
  ...(await original<typeof import('@/common/common')>()),
  showToast: (text: string) => void toast.texts.push(text),
}));
const dialogs = vi.hoisted(() => ({ text: [] as (string | undefined)[], opened: [] as string[] }));
vi.mock('@/common/dialogs', () => ({
  showTextFieldDialog: async (title: string) => (dialogs.opened.push(title), dialogs.text.shift()),
  showActionSheetDialog: async (title: string) => void dialogs.opened.push(title),
  showAlertDialog: async (title: string) => (dialogs.opened.push(title), true),
}));
const navigation = vi.hoisted(() => ({ openedOver: [] as [string, string][] }));
vi.mock('@/common/navigation', async (original) => ({
  ...(await original<typeof import('@/common/navigation')>()),
  openPageOver: async (path: string, below: string) => void navigation.openedOver.push([path, below]),
}));

let http: FakeHttpController;
let store: SettingsStore;
const user = { uid: 'b'.repeat(32), name: '阿黄', zhuce: 1, sex: '1', userpic: null, tel: '13800000000', lasttime: null };

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  toast.texts.length = 0;
  dialogs.text.length = 0;
  dialogs.opened.length = 0;
  navigation.openedOver.length = 0;
  http = new FakeHttpController();
  HttpController.useInstance(http);
  store = (await memoryStore()).store;
  useSettingsStore(store);
  UserController.resetForTests();
  deviceFacility.replace(fakeDevice());
});
afterEach(() => {
  vi.useRealTimers();
  HttpController.useInstance(undefined);
  deviceFacility.reset();
});

describe('login page: the code button', () => {
  it('counts down from 120 seconds after a code is sent, then offers a new code', async () => {
    const page = new LoginPageState(() => undefined);
    page.phone.value = ' 13800000000 ';
    http.answerNext(new ResponseBean(null, 0, '验证码已发送'));
    await page.onCodePress();
    expect(http.sent[0]).toEqual({ path: '/user/', params: { tel: '13800000000', action: 'checked' }, showloading: true });
    const labels = [page.codeButtonLabel];
    page.phone.value = '13900000000';
    expect(page.codeButtonEnable).toBe(false);
    for (let i = 0; i < 120; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.push(page.codeButtonLabel);
    }
    expect(labels.slice(0, 2)).toEqual(['120 秒', '119 秒']);
    expect(labels.at(-2)).toBe('1 秒');
    expect(labels.at(-1)).toBe('获取验证码');
    expect(page.codeButtonEnable).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is off for a phone of spaces, and shows the refusal without counting down', async () => {
    const page = new LoginPageState(() => undefined);
    page.phone.value = '   ';
    expect(page.codeButtonEnable).toBe(false);
    page.phone.value = '1';
    http.answerNext(new ResponseBean(null, 1, '请输入正确的手机号'));
    await page.onCodePress();
    expect(toast.texts).toEqual(['请输入正确的手机号']);
    expect(page.countdown.value).toBe(0);
  });

  it('stops its timer when the page goes, and starts none when the page went before the answer', async () => {
    const page = new LoginPageState(() => undefined);
    page.phone.value = '13800000000';
    http.answerNext(new ResponseBean(null, 0, ''));
    await page.onCodePress();
    page.dispose();
    expect(vi.getTimerCount()).toBe(0);

    const gone = new LoginPageState(() => undefined);
    gone.phone.value = '13800000000';
    let answer!: (bean: ResponseBean) => void;
    http.post = () => new Promise((resolve) => (answer = resolve));
    const pressing = gone.onCodePress();
    gone.dispose();
    answer(new ResponseBean(null, 0, ''));
    await pressing;
    expect(gone.countdown.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login page: logging in', () => {
  it.each([
    ['', '1234', true, MISSING_INPUT_TOAST],
    ['   ', '1234', true, MISSING_INPUT_TOAST],
    ['13800000000', '', true, MISSING_INPUT_TOAST],
    ['13800000000', '1234', false, AGREEMENT_TOAST],
  ])('refuses phone %j, code %j, ticked %s with its toast, sending nothing', async (phone, code, agreed, message) => {
    const page = new LoginPageState(() => undefined);
    Object.assign(page.phone, { value: phone });
    page.code.value = code;
    page.agreed.value = agreed;
    await page.onLoginPress();
    expect(toast.texts).toEqual([message]);
    expect(http.sent).toEqual([]);
    expect(page.buttonState.value).toBe('idle');
  });

  /** Presses "登录" with the server answering after `ms`; the press is left running. */
  async function pressLogin(ms: number, answer: ResponseBean) {
    const closed = vi.fn();
    const page = new LoginPageState(closed);
    page.phone.value = ' 13800000000';
    page.code.value = ' 123456 ';
    page.agreed.value = true;
    http.post = async (path, params) => {
      http.sent.push({ path, params: { ...(params ?? {}) }, showloading: false });
      await new Promise((resolve) => setTimeout(resolve, ms));
      return answer;
    };
    const started = Date.now();
    const pressing = page.onLoginPress().then(() => Date.now() - started);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.buttonState.value).toBe('loading');
    return { page, closed, pressing };
  }

  async function loginAnsweredAfter(ms: number, answer: ResponseBean) {
    const { page, closed, pressing } = await pressLogin(ms, answer);
    await vi.advanceTimersByTimeAsync(5000);
    return { page, closed, shownAfter: await pressing };
  }

  it.each([
    [300, 1300],
    [1500, 1500],
  ])('shows an answer that came after %i ms at %i ms', async (ms, shown) => {
    const { shownAfter } = await loginAnsweredAfter(ms, new ResponseBean(null, 1, '验证码错误或已过期'));
    expect(shownAfter).toBe(shown);
  });

  it('sends the phone trimmed and the code as typed, stores the user and closes a second later', async () => {
    http.answerNext(new ResponseBean(user, 0, ''));
    const { page, closed, pressing } = await pressLogin(100, new ResponseBean(user, 0, '登录成功'));
    // A fast answer is shown a second after it came: at 1100 ms.
    await vi.advanceTimersByTimeAsync(1100);
    await pressing;
    expect(http.sent[0]).toMatchObject({ path: '/user/', params: { tel: '13800000000', checked: ' 123456 ', action: 'login', shebei: 'device-1' } });
    expect(UserController.instance().uid).toBe(user.uid);
    expect(store.get('key_user')).toMatchObject({ uid: user.uid });
    expect(page.buttonState.value).toBe('success');
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.sent.at(-1)!.params).toMatchObject({ action: 'info' });
  });

  // "登录失败" and "登录" are the labels LoginPage.vue gives the states failure and idle.
  it('shows a refusal, "登录失败" for three seconds, then "登录" again', async () => {
    const { page, closed, pressing } = await pressLogin(1200, new ResponseBean(null, 1, '验证码错误或已过期'));
    await vi.advanceTimersByTimeAsync(1200);
    await pressing;
    expect(toast.texts).toEqual(['验证码错误或已过期']);
    expect(page.buttonState.value).toBe('failure');
    await vi.advanceTimersByTimeAsync(2999);
    expect(page.buttonState.value).toBe('failure');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.buttonState.value).toBe('idle');
    expect(closed).not.toHaveBeenCalled();
    expect(UserController.instance().logined).toBe(false);
  });
});

describe('pet editor', () => {
  const close = vi.fn();

  async function addPet(nick: string) {
    const editor = new EditPetPageState(undefined, close);
    dialogs.text.push(nick);
    await editor.editNick();
    editor.setSex('GG');
    await editor.save();
  }

  it('numbers new pets from 1, appends them, and keeps a changed pet in its place', async () => {
    await addPet('豆豆');
    await addPet('球球');
    await addPet('毛毛');
    expect(readPets().map((p) => [p.id, p.nick])).toEqual([
      [1, '豆豆'],
      [2, '球球'],
      [3, '毛毛'],
    ]);
    const second = readPets()[1];
    const editor = new EditPetPageState(second, close);
    expect(editor.title).toBe('修改宠物');
    dialogs.text.push('球球二号');
    await editor.editNick();
    editor.setSex('GG');
    editor.setSex('MM');
    await editor.save();
    expect(readPets().map((p) => [p.id, p.nick, p.sex])).toEqual([
      [1, '豆豆', 'GG'],
      [2, '球球二号', 'MM'],
      [3, '毛毛', 'GG'],
    ]);
    const stored = JSON.parse(store.get<string>('key_my_pets')!);
    expect(Object.keys(stored[0])).toEqual(['pic', 'id', 'nick', 'sex', 'kind', 'birthday']);
  });

  it('refuses a blank nickname; cancelling the dialog empties the field', async () => {
    const editor = new EditPetPageState(new MyPet(1, '旧名'), close);
    dialogs.text.push(undefined);
    await editor.editNick();
    expect(editor.nick.value).toBeUndefined();
    await editor.save();
    dialogs.text.push('   ');
    await editor.editNick();
    await editor.save();
    expect(toast.texts).toEqual([NICK_MISSING_TOAST, NICK_MISSING_TOAST]);
    expect(store.has('key_my_pets')).toBe(false);
  });

  it('keeps stored entries it cannot read when saving', async () => {
    store.set('key_my_pets', JSON.stringify([{ id: 1, nick: '老狗', pic: null, sex: null, kind: null, birthday: null }, { broken: true }]));
    const editor = new EditPetPageState(undefined, close);
    editor.nick.value = '新狗';
    await editor.save();
    const stored = JSON.parse(store.get<string>('key_my_pets')!);
    expect(stored).toHaveLength(3);
    expect(stored[1]).toEqual({ broken: true });
    expect(stored[2]).toMatchObject({ id: 3, nick: '新狗' });
  });

  describe('birthday', () => {
    /** A picker that answers the given date (absent: dismissed) and remembers how it was opened. */
    function picker(answer: Date | undefined) {
      const opened: Parameters<DatePickerFacility['pickDate']>[] = [];
      datePickerFacility.replace({ pickDate: async (...args) => (opened.push(args), answer) });
      return opened;
    }
    afterEach(() => datePickerFacility.reset());

    const sameDay = (a: Date | undefined, b: Date) => a !== undefined && a.toDateString() === b.toDateString();

    it.each([
      ['a new pet at today', undefined],
      ['a pet with a birthday at that birthday', new Date(2020, 2, 5)],
    ])('opens the picker for %s, between 1 January 2000 and today', async (_, birthday) => {
      const opened = picker(new Date(2019, 6, 1));
      const editor = new EditPetPageState(birthday ? new MyPet(1, '豆豆', undefined, birthday) : undefined, close);
      await editor.editBirthday();
      const [initial, first, last] = opened[0];
      expect(sameDay(initial, birthday ?? new Date())).toBe(true);
      expect(sameDay(first, new Date(2000, 0, 1))).toBe(true);
      expect(sameDay(last, new Date())).toBe(true);
      expect(editor.birthday.value).toEqual(new Date(2019, 6, 1));
    });

    it('removes the birthday when the picker is dismissed', async () => {
      picker(undefined);
      const editor = new EditPetPageState(new MyPet(1, '豆豆', undefined, new Date(2020, 2, 5)), close);
      await editor.editBirthday();
      expect(editor.birthday.value).toBeUndefined();
    });
  });

  it('stores a birthday as milliseconds and reads it back as the same day', () => {
    const pet = MyPet.fromJson(new MyPet(1, 'x', undefined, new Date(2020, 2, 5)).toJson());
    expect([pet.birthday!.getFullYear(), pet.birthday!.getMonth(), pet.birthday!.getDate()]).toEqual([2020, 2, 5]);
  });
});

describe('pet cards', () => {
  it.each([
    ['no breed, sex or birthday', new MyPet(1, '毛毛'), []],
    ['blank breed', new MyPet(1, '毛毛', undefined, undefined, 'MM', '  '), [['MM', false]]],
    ['all three', new MyPet(1, '豆豆', undefined, new Date(2020, 2, 5), 'GG', '柯基'), [['柯基', true], ['GG', false], ['2020-03-05', false]]],
  ])('tags a pet with %s in the order breed, sex, birthday; only the breed may be shortened', (_, pet, tags) => {
    expect(petTags(pet).map((tag) => [tag.text, tag.shortens])).toEqual(tags);
  });
});

describe('settings and feedback', () => {
  it.each([
    ['1', '男'],
    ['2', '女'],
    [undefined, '女'],
    ['0', '女'],
  ])('shows sex %j as %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label);
  });

  it('sends feedback in order with the signed-out name empty, and closes when accepted', async () => {
    const close = vi.fn();
    const page = new FeedbackPageState(close);
    page.question.value = '   ';
    http.answerNext(new ResponseBean(null, 0, '感谢您的反馈'));
    await page.submit();
    expect(Object.entries(http.sent[0].params)).toEqual([
      ['appname', 'Wuffelo'],
      ['appvison', '1.2.0'],
      ['name', ''],
      ['tel', ''],
      ['context', '   '],
    ]);
    expect(toast.texts).toEqual(['感谢您的反馈']);
    expect(close).toHaveBeenCalled();
  });

  it('refuses an empty question, focusing it, and stays after a refusal', async () => {
    const close = vi.fn();
    const focus = vi.fn();
    const page = new FeedbackPageState(close, focus);
    await page.submit();
    expect([toast.texts, focus.mock.calls.length, http.sent.length]).toEqual([[QUESTION_MISSING_TOAST], 1, 0]);
    page.question.value = '声音太小';
    http.answerNext(new ResponseBean(null, 1, '服务器忙'));
    await page.submit();
    expect(close).not.toHaveBeenCalled();
    expect(page.question.value).toBe('声音太小');
  });
});

describe('a second tap while the first still runs', () => {
  const signIn = () => UserController.instance().setUser(UserBean.fromJson(user));
  const posted = (action: string) => http.sent.filter((request) => request.params.action === action).length;
  const readyLogin = () => {
    const page = new LoginPageState(() => undefined);
    page.phone.value = '13800000000';
    page.code.value = '123456';
    page.agreed.value = true;
    return page;
  };

  it.each<[string, () => { press: () => Promise<void>; count: () => number }]>([
    ['"保  存" of the pet editor stores one pet and closes once', () => {
      const closed = vi.fn();
      const editor = new EditPetPageState(undefined, closed);
      editor.nick.value = '豆豆';
      return { press: () => editor.save(), count: () => (expect(closed).toHaveBeenCalledTimes(1), readPets().length) };
    }],
    ['"提交反馈" sends one report', () => {
      const page = new FeedbackPageState(() => undefined);
      page.question.value = '声音太小';
      http.answerNext(new ResponseBean(null, 0, '感谢您的反馈'), new ResponseBean(null, 0, '感谢您的反馈'));
      return { press: () => page.submit(), count: () => http.sent.length };
    }],
    ['"登录" sends one login', () => {
      const page = readyLogin();
      http.answerNext(new ResponseBean(null, 1, '验证码错误或已过期'), new ResponseBean(null, 1, '验证码错误或已过期'));
      return { press: () => page.onLoginPress(), count: () => posted('login') };
    }],
    ['"获取验证码" asks for one code', () => {
      const page = readyLogin();
      http.answerNext(new ResponseBean(null, 0, ''), new ResponseBean(null, 0, ''));
      return { press: () => page.onCodePress(), count: () => posted('checked') };
    }],
    ['the nickname row of the settings opens one dialog and sends one change', () => {
      signIn();
      const page = new SettingPageState();
      dialogs.text.push('小黑', '小白');
      http.answerNext(new ResponseBean(null, 0, '修改成功'), new ResponseBean(null, 0, '修改成功'));
      return { press: () => page.editName(), count: () => (expect(posted('update')).toBe(1), dialogs.opened.length) };
    }],
    ['"注销账户" asks once and cancels the account once', () => {
      signIn();
      const page = new SettingPageState();
      http.answerNext(new ResponseBean(null, 0, ''), new ResponseBean(null, 0, ''));
      return { press: () => page.cancelAccount(), count: () => (expect(dialogs.opened).toEqual(['注销帐号']), posted('exit')) };
    }],
    ['"切换账户" opens the login page once', () => {
      signIn();
      const page = new SettingPageState();
      return { press: () => page.switchAccount(), count: () => navigation.openedOver.length };
    }],
  ])('%s', async (_, make) => {
    const { press, count } = make();
    const presses = [press(), press()];
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all(presses);
    expect(count()).toBe(1);
  });

  it.each<[string, (closed: () => void) => () => Promise<void>]>([
    ['the pet editor', (closed) => {
      const editor = new EditPetPageState(undefined, closed);
      editor.nick.value = '豆豆';
      return () => editor.save();
    }],
    ['the feedback page', (closed) => {
      const page = new FeedbackPageState(closed);
      page.question.value = '声音太小';
      http.answerNext(new ResponseBean(null, 0, '感谢您的反馈'), new ResponseBean(null, 0, '感谢您的反馈'));
      return () => page.submit();
    }],
  ])('after a save that closes %s, a later tap does nothing either', async (_, make) => {
    const closed = vi.fn();
    const press = make(closed);
    await press();
    await press();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(readPets().length + http.sent.length).toBe(1);
  });

  it('takes a new login after a refusal, and none after a success until the page has closed', async () => {
    const closed = vi.fn();
    const page = new LoginPageState(closed);
    Object.assign(page, { phone: { value: '13800000000' }, code: { value: '123456' }, agreed: { value: true } });
    http.answerNext(new ResponseBean(null, 1, '验证码错误或已过期'), new ResponseBean(user, 0, '登录成功'), new ResponseBean(user, 0, ''));
    const pressed = page.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    await pressed;
    expect(page.buttonState.value).toBe('failure');
    const again = page.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(page.buttonState.value).toBe('success');
    await page.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    expect([posted('login'), closed.mock.calls.length]).toEqual([2, 1]);
  });
});

describe('settings page signed out', () => {
  it('gives way to the login page over the main page once the session ends while it is open', async () => {
    UserController.instance().setUser(UserBean.fromJson(user));
    const page = new SettingPageState();
    await UserController.instance().logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.openedOver).toEqual([['/login', '/mainpage']]);
    page.dispose();
  });

  it('stays while the user is signed in, and no longer listens once it has gone', async () => {
    UserController.instance().setUser(UserBean.fromJson(user));
    const page = new SettingPageState();
    UserController.instance().update((record) => (record.name = '小黑'));
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.openedOver).toEqual([]);
    page.dispose();
    await UserController.instance().logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigation.openedOver).toEqual([]);
  });
});
