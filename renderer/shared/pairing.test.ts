/*
 * Checks the wording shown when a device asks to be let in and when a computer is removed from an
 * account. The pairing texts run through an identity translator, so the expected strings are the
 * English sources with their placeholders filled. The remove dialog's texts go through the real
 * translate function, which also covers the wording in other languages.
 */
import { describe, expect, it } from 'vitest';
import type { PairingRequest } from '../../common/hostRecords/requests';
import { translate } from '../../common/language';
import {
  accessBackText,
  deviceIcon,
  pairingAnswers,
  pairingAskText,
  removeTitleText,
  spacedCode,
  withJoinRemoves,
} from './pairing';

const tr = (text: string) => text;

describe('pairing words', () => {
  // Length is counted in visible characters, not string units: the joined emoji counts as one, so
  // three of them plus 123 make six and are split after the third. Codes of five or seven come
  // back unchanged.
  it.each([
    ['ABC123', 'ABC 123'],
    ['ABCDE', 'ABCDE'],
    ['ABCDEFG', 'ABCDEFG'],
    ['AB😀123', 'AB😀 123'],
    ['👩‍💻👩‍💻👩‍💻123', '👩‍💻👩‍💻👩‍💻 123'],
    ['ABC😀12', 'ABC 😀12'],
  ])('code %j shows as %j', (code, shown) => {
    expect(spacedCode(code)).toBe(shown);
  });

  it.each([
    ['ios', 'iphone'],
    ['macos', 'laptopcomputer'],
    ['windows', 'desktopcomputer'],
  ])('a %s device is drawn as %s', (platform, icon) => {
    expect(deviceIcon(platform)).toBe(icon);
  });

  // The three ways of having no names differ: null means the phones are unknown and brings the
  // general warning, while undefined (still asking) and an empty list add nothing.
  it.each([
    [null, 'Joined. Phones paired without this account lose access and must pair again.'],
    [undefined, 'Joined.'],
    [[], 'Joined.'],
    [['A', 'B'], 'Joined. These phones lose access and must pair again: A, B.'],
  ])('phones lost %j', (names, text) => {
    expect(withJoinRemoves(tr, 'Joined.', names)).toBe(text);
  });

  // The base request leaves out canJoin, email and removes, so each row below sets just the fields
  // that steer its wording.
  const request = (more: Partial<PairingRequest>): PairingRequest => ({
    requestId: 'r',
    deviceName: 'Phone',
    code: 'ABC123',
    phoneOnly: false,
    ...more,
  });

  // canJoin has three outcomes: absent means letting the device in also joins its account, false
  // means a local connection alone, and true asks about joining. With true, phoneOnly adds the
  // answer that declines the join. The code carries a no-break space so that its halves stay on
  // one line.
  it.each([
    [
      {},
      'Let Phone in?',
      "A Pivrel account wants to use this computer, which then joins A Pivrel account's account. Check Phone shows ABC\u00a0123.",
      ['Let in'],
    ],
    [
      { canJoin: false, email: 'a@b.c' },
      'Let Phone in?',
      'It can connect only over Wi-Fi or Tailscale. Check Phone shows ABC\u00a0123.',
      ['Let in'],
    ],
    [
      { canJoin: true, phoneOnly: true, email: 'a@b.c', removes: null },
      "Add this computer to a@b.c's account?",
      'Without it, this phone can connect only over Wi-Fi or Tailscale. Phones paired without this account lose access and must pair again. Check Phone shows ABC\u00a0123.',
      ['Wi-Fi or Tailscale only', 'Add to account'],
    ],
    [
      { canJoin: true, email: 'a@b.c' },
      "Add this computer to a@b.c's account?",
      'Phone wants to add it. Check Phone shows ABC\u00a0123.',
      ['Add to account'],
    ],
  ])('a request %j asks %j', (more, title, message, answers) => {
    const r = request(more);
    expect(pairingAskText(tr, r)).toEqual({ title, message });
    expect(pairingAnswers(r).map((a) => a.title)).toEqual(answers);
  });
});

describe('the remove dialog’s closing sentence', () => {
  // The nameless rows need sentences of their own, because a filled-in word could not fit both
  // places: German has "den Computer" in one and "dem Computer" in the other.
  it.each([
    ['en', 'Lab', 'Access comes back only when you add Lab to the account again on Lab itself.'],
    ['en', '', 'Access comes back only when you add a computer to the account again on a computer itself.'],
    ['de', 'Lab', 'Der Zugriff kommt erst zurück, wenn Sie Lab auf Lab selbst wieder zum Konto hinzufügen.'],
    [
      'de',
      '',
      'Der Zugriff kommt erst zurück, wenn Sie den Computer auf dem Computer selbst wieder zum Konto hinzufügen.',
    ],
    [
      'ru',
      '',
      'Доступ вернётся, только когда вы снова добавите компьютер в аккаунт на самом этом компьютере.',
    ],
    ['ja', '', 'そのコンピューター自身でもう一度アカウントに追加したときにだけ、アクセスが戻ります。'],
  ])('in %s, for a computer named %j', (language, name, shown) => {
    expect(accessBackText((text) => translate(text, language), name)).toBe(shown);
  });
});

describe('the remove dialog’s title', () => {
  it.each([
    ['en', 'Lab', 'Remove Lab from the account?'],
    ['en', '', 'Remove a computer from the account?'],
    ['de', 'Lab', 'Lab aus dem Konto entfernen?'],
    ['de', '', 'Den Computer aus dem Konto entfernen?'],
    ['ja', '', 'そのコンピューターをアカウントから削除しますか？'],
  ])('in %s, for a computer named %j', (language, name, shown) => {
    // The name is filled in after translation, so each translated title has to keep the {name}
    // placeholder.
    expect(removeTitleText((text) => translate(text, language), name)).toBe(shown);
  });
});
