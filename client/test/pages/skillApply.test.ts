/*
 * Takes an applicant through the three-step skill wizard, from the game through the rank proof to
 * the material, and on to the pages for a pending and a rejected application. Each step hands its
 * choices on in the page query, so a test can also open a later step directly with a query of its
 * own. Files, microphone and uploads are controlled by helpers: the picker's answer has to be set
 * before the tap that opens it, and uploads can be held to look at the page meanwhile. The last
 * step submits everything in one request, which is compared with the stored row.
 */
import { describe, expect, it } from 'vitest';
import { SKILL_STATUS, WORKSPACE_MESSAGES } from '@morvia/contract';
import { saveLoginRecord } from '../../src/app/storage';
import { fileUrl } from '../../src/app/files';
import { uploadFile } from '../../src/app/http';
import { fixtures } from '../../../server/test/fixtures';
import { accountBench } from '../account';
import { nav, until } from '../harness';
import { answerPicker, browserMultipart, fakeMicrophone, picture, verify } from '../workspace';

const ONE = 'pages/mine/skillApproveOne';
const TWO = 'pages/mine/skillApproveTwo';
const THREE = 'pages/mine/skillApproveThree';
const PENDING = 'pages/mine/skillApprovefore';
const FAILED = 'pages/mine/skillApprovefaill';

const { app, requests, open, el, tap, type, toastText, srv, db, pickOption } = accountBench([]);
const multipart = browserMultipart();
const picker = answerPicker();
const microphone = fakeMicrophone();
// One set of fixtures for the file: their counter keeps order numbers and names apart.
let made: ReturnType<typeof fixtures> | undefined;
const fx = () => (made ??= fixtures(srv()));

const all = (test: string) => app.qa(`[data-test="${test}"]`);
const has = (test: string) => all(test).length > 0;
const text = (test: string) => el(test).textContent?.trim() ?? '';
/** The recorder's clock has reached two seconds, the shortest clip it keeps. */
const recordedTwoSeconds = () => until(() => expect(text('record-time')).toMatch(/^0:(0[2-9]|[1-5]\d) \//));

/**
 * The user is verified before any page opens, so a missing real name cannot be the reason when an
 * application is refused.
 */
async function loginVerified() {
  const me = await fx().user({ nickname: '申请人' });
  await verify(srv(), me.id);
  saveLoginRecord({ AccessToken: me.token, id: me.id });
  return me;
}

const pickRank = (rank: string) => pickOption('rank', rank);

/**
 * Counts the upload requests made so far; zero after a recording means that the clip was dropped
 * before it was sent.
 */
const uploads = () => requests.paths().filter((p) => p === '/api/upload/upload_file').length;

describe('skill application wizard', () => {
  it('goes from the game to the rank proof to the material, keeps to four pictures and submits', async () => {
    const me = await loginVerified();
    const game = await fx().game({ name: '测试峡谷', tiers: ['青铜', '黄金', '王者'] });
    const other = await fx().game({ name: '已过的游戏' });
    // An approved skill in the other game: its tile shows the badge and opens nothing.
    const c = await fx().companion({ owner: me });
    await fx().skill(c.id, other);

    // The sex given here passes through all the steps: it reaches the final request as the text
    // '2' and is stored as 女.
    await open(`${ONE}?sex=2`);
    await until(() => expect(has('game')).toBe(true));
    const tile = (name: string) => all('game').find((g) => g.textContent?.trim() === name)!;
    expect(tile('已过的游戏').querySelector('[data-test="badge"]')?.getAttribute('data-status')).toBe(
      String(SKILL_STATUS.approved),
    );
    expect(tile('测试峡谷').querySelector('[data-test="badge"]')).toBeNull();
    tile('已过的游戏').click();
    await app.settle();
    expect(app.path()).toBe(ONE);

    tile('测试峡谷').click();
    await app.settle();
    expect(app.path()).toBe(TWO);
    // The rank step asks for this menu when it opens; the test lets the request go out before it
    // touches the picker.
    await until(() => expect(requests.paths()).toContain('/api/index/getRecommendMenu'));

    // Step 2: nothing until both the screenshot is up and a rank is chosen; "不限" is no rank.
    expect(text('rank-text')).toBe('请选择您当前段位');
    await tap('next');
    expect(app.path()).toBe(TWO);
    await tap('rank');
    const ranks = [...document.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent);
    expect(ranks).toEqual(['青铜', '黄金', '王者']);
    // Closes the picker without a choice, so that pickRank starts from the closed state.
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await pickRank('黄金');
    expect(text('rank-text')).toBe('黄金');
    // A rank without a screenshot is only half of what this step needs.
    expect(el('next').classList.contains('on')).toBe(false);
    picker.choose(picture('rank.png'));
    await tap('screenshot');
    await until(() => expect(el('screenshot-picture').getAttribute('src')).toMatch(/^http.*\/uploads\//));
    // Kept to compare with skill_img in the final request, which must name this same upload.
    const shot = el('screenshot-picture').getAttribute('src')!;
    expect(el('next').classList.contains('on')).toBe(true);
    await tap('next');
    expect(app.path()).toBe(THREE);

    // Step 3.
    await until(() => expect(requests.paths()).toContain('/api/accompany/info'));
    type('intro', '稳定上分，语音开黑');
    await tap('record');
    expect(text('recording')).toContain('录制中');
    // The clip must last a while: past the shortest length, as the recorder's clock shows.
    await recordedTwoSeconds();
    // While a recording runs, a tap on its display ends it; the voice counts as ready only some
    // time later, hence the wait.
    await tap('recording');
    await until(() => expect(has('voice-ready')).toBe(true));
    expect(has('record-again')).toBe(true);

    // Three at once, held on their way: the add tile counts them and offers one more only.
    const release = multipart.hold();
    picker.choose(picture(), picture(), picture());
    await tap('add-picture');
    await until(() => expect(all('picture-uploading')).toHaveLength(3));
    expect(picker.inputs.at(-1)!.multiple).toBe(true);
    expect(text('picture-count')).toBe('3/4');
    // Two files are offered with one place left: 3 + 2 would be 5, and only one is taken, so four
    // are on their way.
    picker.choose(picture(), picture());
    await tap('add-picture');
    await until(() => expect(all('picture-uploading')).toHaveLength(4));
    // With a single place left the file input no longer allows several files, and once four are
    // taken the add tile goes, even before the uploads end.
    expect(picker.inputs.at(-1)!.multiple).toBe(false);
    expect(has('add-picture')).toBe(false);
    release();
    await until(() => expect(all('picture')).toHaveLength(4));
    expect(has('add-picture')).toBe(false);

    // "提交审核" is decided at the avatar tap; a cancelled pick keeps the current avatar.
    expect(el('submit').classList.contains('on')).toBe(false);
    // Being cancelled is enough: the tap on the avatar is what makes the page look at the other
    // inputs again.
    picker.cancel();
    await tap('avatar');
    expect(el('submit').classList.contains('on')).toBe(true);
    // Empties the list just before submitting, so the body read below belongs to this tap.
    requests.clear();
    await tap('submit');
    await until(() => expect(toastText()).not.toBe(''));
    await until(() => expect(app.path()).toBe(PENDING));
    // The message is still there after the page change, so its text can be read on the pending
    // page.
    expect(toastText()).toBe('提交成功');

    const [sent] = requests.bodiesTo('/api/accompany_game_apply/commit_apply');
    // The game id has become text on its way through the queries. Pictures and voice are checked
    // separately, because their names are not known beforehand.
    expect(sent).toMatchObject({
      game_id: String(game),
      level: '黄金',
      sex: '2',
      skill_img: shot,
      service_intro: '稳定上分，语音开黑',
    });
    expect(sent.images).toHaveLength(4);
    // Every picture must carry the address of an uploaded file; a local preview address would not
    // start with this prefix.
    expect((sent.images as string[]).every((u) => u.startsWith(fileUrl('/uploads/')))).toBe(true);
    expect(sent.audio).toMatch(/^http.*\/uploads\/\d{6}\/[0-9a-f]{32}\.webm$/);
    expect(sent.avatar).not.toContain('avatar-upload');
    // No page set the multipart Content-Type itself: the browser adds the boundary.
    expect(multipart.handSetTypes).toEqual([]);

    const row = await db().selectFrom('skill_applications').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow();
    // The row holds the game id as a number again and the sex as a word; the pictures are stored
    // as JSON text, which is why they are parsed below.
    expect(row).toMatchObject({ game_id: game, level: '黄金', status: SKILL_STATUS.reviewing, sex: '女' });
    expect(JSON.parse(row.images)).toHaveLength(4);

    // "返回" goes back to the filled step 3.
    await tap('return');
    expect(app.path()).toBe(THREE);
    expect(el<HTMLTextAreaElement>('intro').value).toBe('稳定上分，语音开黑');
  });

  it('shows a refusal of the application and stays; with the avatar tapped first the button stays off', async () => {
    await loginVerified();
    const game = await fx().game();
    // Uploads a real screenshot first and passes it in the query as step 2 would. The unknown rank
    // is then what the server objects to.
    const shot = fileUrl((await uploadFile(picture())).data);
    await open(`${THREE}?sex=&gameid=${game}&lv=${encodeURIComponent('不存在的段位')}&skill=${encodeURIComponent(shot)}`);
    await until(() => expect(requests.paths()).toContain('/api/accompany/info'));

    // Bottom up: the avatar first leaves the button off even once the rest is filled.
    picker.cancel();
    await tap('avatar');
    type('intro', '介绍');
    await tap('record');
    await recordedTwoSeconds();
    await tap('recording');
    await until(() => expect(has('voice-ready')).toBe(true));
    picker.choose(picture());
    await tap('add-picture');
    await until(() => expect(all('picture')).toHaveLength(1));
    // The button is still off, so this tap must not send the application, although every input is
    // filled by now.
    await tap('submit');
    expect(requests.paths()).not.toContain('/api/accompany_game_apply/commit_apply');

    // The second avatar tap comes after all the other inputs, so this time the button turns on and
    // the request goes out to be refused.
    picker.cancel();
    await tap('avatar');
    await tap('submit');
    await until(() => expect(toastText()).toBe(WORKSPACE_MESSAGES.badLevel));
    expect(app.path()).toBe(THREE);
    expect(el<HTMLTextAreaElement>('intro').value).toBe('介绍');
  });

  it('a short recording is not kept, and a refused microphone says so', async () => {
    await loginVerified();
    await open(`${THREE}?gameid=1`);
    // Starting and stopping without a wait leaves a clip below the two seconds, so it is dropped,
    // the record button returns and nothing is uploaded.
    await tap('record');
    await tap('recording');
    await until(() => expect(toastText()).toContain('录音时间太短'));
    expect(has('record')).toBe(true);
    expect(uploads()).toBe(0);

    // From here on the microphone is denied; the page has to say so and offer recording again.
    microphone.refuse();
    await tap('record');
    await until(() => expect(toastText()).toBe('无法录音，请允许使用麦克风后重试'));
    expect(has('record')).toBe(true);
  });
});

describe('the wizard says what it needs', () => {
  it('counts the introduction against its 500 characters', async () => {
    await loginVerified();
    const game = await fx().game();
    await open(`${THREE}?gameid=${game}&lv=黄金&skill=x`);
    expect(text('intro-count')).toBe('0/500');
    type('intro', '稳定上分');
    await app.settle();
    // The four characters of 稳定上分 count as 4, so characters are counted and not bytes, of which
    // UTF-8 needs twelve.
    expect(text('intro-count')).toBe('4/500');
    expect(el<HTMLTextAreaElement>('intro').maxLength).toBe(500);
  });

  it('says why a screenshot too large to upload was not taken, instead of leaving "下一步" off without a word', async () => {
    await loginVerified();
    const game = await fx().game({ tiers: ['青铜'] });
    await open(`${TWO}?gameid=${game}`);
    await until(() => expect(requests.paths()).toContain('/api/index/getRecommendMenu'));
    // The rank is chosen first, so that the failed screenshot is the only thing that can keep the
    // button off.
    await pickRank('青铜');
    // 11 MB that this browser cannot draw smaller: the server's reason is shown.
    picker.choose(new File([new Uint8Array(11 * 1024 * 1024)], 'huge.png', { type: 'image/png' }));
    // The file has 11 × 1024 × 1024 = 11,534,336 bytes, which is more than the 10 MB named in the
    // message.
    await tap('screenshot');
    await until(() => expect(toastText()).toBe('文件大小不能超过10MB'));
    // A preview may still be showing when the message appears, so its removal is waited for.
    await until(() => expect(has('screenshot-picture')).toBe(false));
    expect(el('next').classList.contains('on')).toBe(false);
  });
});

describe('rejected application', () => {
  it('step 1 opens the rejected page with the reason, and "再次申请" starts at the rank step without a sex', async () => {
    const me = await loginVerified();
    const game = await fx().game({ name: '被拒的游戏' });
    // The rejected application is written straight into the table. Its reason holds spaces and an
    // &, which would end a value in an unescaped query, so the full sentence on the page shows
    // that nothing was cut off.
    await db()
      .insertInto('skill_applications')
      .values({
        user_id: me.id,
        game_id: game,
        level: '黄金',
        sex: '女',
        skill_img: '/uploads/202612/x.png',
        service_intro: '介绍',
        audio: '/uploads/202612/x.webm',
        status: SKILL_STATUS.rejected,
        reason: '截图看不清段位 & 请重拍',
        created_at: srv().clock.now(),
        decided_at: srv().clock.now(),
      })
      .execute();

    await open(`${ONE}?sex=1`);
    await until(() => expect(has('game')).toBe(true));
    // Looks for the name within the tile's text, so that a badge label next to it does not get in
    // the way.
    const tile = all('game').find((g) => g.textContent?.includes('被拒的游戏'))!;
    expect(tile.querySelector('[data-test="badge"]')?.getAttribute('data-status')).toBe(String(SKILL_STATUS.rejected));
    tile.click();
    await app.settle();
    expect(app.path()).toBe(FAILED);
    expect(text('reason')).toBe('您好，审核不通过原因：截图看不清段位 & 请重拍');
    expect(app.screen()).toContain('技能认证失败');
    // One header: the page's own, no system bar above it.
    expect([...app.page().querySelectorAll('header')].map((h) => h.textContent?.trim())).toEqual(['技能认证']);

    await tap('again');
    expect(app.path()).toBe(TWO);
    // Step 1 was opened with sex=1, but the new attempt carries the game alone: neither the sex
    // nor the old rank is handed on.
    expect(nav.visiblePage()?.query).toEqual({ gameid: String(game) });
  });
});
