import { describe, expect, it } from 'vitest';
import { USER_STATUS, WORKSPACE_MESSAGES } from '@morvia/contract';
import { saveLoginRecord } from '../../src/app/storage';
import { withCheck } from '../../../server/src/sandbox/idCard';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';
import { answerPicker, browserMultipart, picture } from '../workspace';

const FORM = 'pages/mine/playerAuthentication';
const DONE = 'pages/mine/succeed';
const STEP_ONE = 'pages/mine/skillApproveOne';

const { app, requests, open, el, tap, type, toastText, srv, db, pickOption } = accountBench([STEP_ONE]);
browserMultipart();
const picker = answerPicker();
// One set of fixtures for the file: their counter keeps order numbers and names apart.
let made: ReturnType<typeof fixtures> | undefined;
const fx = () => (made ??= fixtures(srv()));

const has = (test: string) => app.page().querySelector(`[data-test="${test}"]`) !== null;
const text = (test: string) => el(test).textContent?.trim() ?? '';
const value = (test: string) => el<HTMLInputElement>(test).value;

/** A sandbox test card: the recognition stand-in reads these fields back from the picture. */
async function card(fields: { name?: string; id_card?: string; sex?: string; side?: 'front' | 'back' } = {}) {
  const q = new URLSearchParams(fields as Record<string, string>);
  const res = await requests.real(`${srv().url}/sandbox/idcard.png?${q}`);
  return new File([await res.arrayBuffer()], 'card.png', { type: 'image/png' });
}

async function login() {
  const me = await fx().user();
  saveLoginRecord({ AccessToken: me.token, id: me.id });
  return me;
}

describe('real-name form', () => {
  it('reads the portrait side, lets the fields be corrected, and opens the result with masked texts only', async () => {
    const me = await login();
    const number = withCheck('11010519900307401');
    await open(FORM);
    expect(text('sex-text')).toBe('请选择性别');
    // Before a recognition nothing typed is kept.
    type('name', '随便');
    expect(value('name')).toBe('');
    // The emblem first: "提交审核" stays off until the emblem is tapped again after the reading.
    picker.choose(await card({ side: 'back' }));
    await tap('emblem');
    await until(() => expect(requests.paths()).toContain('/api/upload/upload_file'));
    await until(() => expect(has('emblem-busy')).toBe(false));
    // Shown from the phone's own copy: the stored ID card is not for anyone asking without a token.
    expect(el('emblem-photo').getAttribute('src')).toMatch(/^blob:/);
    expect(el('submit').classList.contains('on')).toBe(false);

    picker.choose(await card({ name: '王小明', id_card: number, sex: '女' }));
    await tap('portrait');
    await until(() => expect(value('name')).toBe('王小明'));
    expect(el('portrait-photo').getAttribute('src')).toMatch(/^blob:/);
    expect(value('id-number')).toBe(number);
    expect(text('sex-text')).toBe('女');
    // Both photos are taken with the camera.
    expect(picker.inputs.map((i) => [i.accept, i.getAttribute('capture')])).toEqual([
      ['image/*', 'environment'],
      ['image/*', 'environment'],
    ]);

    // The card says 女 but the number is a man's: the server refuses, the form keeps its values.
    picker.cancel();
    await tap('emblem');
    expect(el('submit').classList.contains('on')).toBe(true);
    await tap('submit');
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.sexMismatch));
    expect(app.path()).toBe(FORM);
    expect(value('name')).toBe('王小明');

    // Corrected by hand.
    await pickOption('sex', '男');
    expect(text('sex-text')).toBe('男');
    requests.clear();
    await tap('submit');
    await until(() => expect(app.path()).toBe(DONE));
    const sent = requests.bodiesTo('/api/real_name/check')[0] as Record<string, string>;
    expect(sent).toMatchObject({ name: '王小明', id_card: number, sex: '男' });
    // Both photos go as the addresses of their uploads; the tiles showed the phone's copies.
    for (const img of [sent.img1, sent.img2]) expect(img).toMatch(new RegExp(`^${srv().url}/uploads/\\d{6}/[0-9a-f]{32}\\.png$`));

    // Nothing personal in the address; the page shows the masks.
    const query = nav.visiblePage()!.query;
    expect(query).toEqual({ name: '**明', num: `11010*********${number.slice(-4)}`, sex: '男' });
    expect(JSON.stringify(query)).not.toContain(number);
    expect(text('masked-name')).toBe('**明');
    expect(text('masked-number')).toBe(`11010*********${number.slice(-4)}`);
    expect((await db().selectFrom('users').select('status').where('id', '=', me.id).executeTakeFirstOrThrow()).status).toBe(
      USER_STATUS.verified,
    );

    await tap('start');
    expect(app.path()).toBe(STEP_ONE);
    expect(nav.visiblePage()!.query).toEqual({ sex: '男' });
  });

  it('a picture the recognition cannot read leaves the fields to fill in by hand', async () => {
    await login();
    await open(FORM);
    // A file the server will not take: the tile asks again and nothing is read.
    picker.choose(new File(['not a picture'], 'x.png', { type: 'image/png' }));
    await tap('portrait');
    await until(() => expect(has('portrait-photo')).toBe(false));
    expect(requests.paths()).not.toContain('/api/common/getIdCardInfo');

    picker.choose(picture());
    await tap('portrait');
    await until(() => expect(requests.paths()).toContain('/api/common/getIdCardInfo'));
    await app.settle();
    type('name', '李四');
    expect(value('name')).toBe('李四');
    // A cancelled pick brings no photo and keeps the prompt of an empty tile.
    picker.cancel();
    await tap('emblem');
    expect(has('emblem-photo')).toBe(false);
  });
});

describe('real-name form texts', () => {
  it('titles its two sections apart and breaks each hint between its parts only', async () => {
    await login();
    await open(FORM);
    expect([...app.page().querySelectorAll('.wk-title')].map((t) => t.textContent)).toEqual(['上传身份照片', '核对身份信息']);
    for (const [test, hint] of [
      ['portrait-hint', '请点击上传身份证人像面照片'],
      ['emblem-hint', '请点击上传身份证国徽面照片'],
    ]) {
      expect(text(test)).toBe(hint);
      // Two pieces kept whole, so "照片" never breaks before "片".
      expect([...el(test).children].filter((c) => c.tagName === 'SPAN').map((c) => c.textContent)).toEqual([
        '请点击上传',
        hint.slice(5),
      ]);
    }
  });
});

describe('result page', () => {
  it.each([
    ['王', '110105199003074021', '*', '110105199003074021'.slice(0, 5) + '*********' + '4021'],
    ['王五', '123456789', '*五', '*********'],
    ['欧阳小明', '', '***明', ''],
  ])('masks a raw name %s and number %s whatever arrives', async (name, num, maskedName, maskedNumber) => {
    await login();
    await open(`${DONE}?name=${encodeURIComponent(name)}&num=${num}&sex=女`);
    expect([text('masked-name'), text('masked-number')]).toEqual([maskedName, maskedNumber]);
  });
});
