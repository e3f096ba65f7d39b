/*
 * Pins the channel key codes of each profile along both ways a press becomes a code: remoteCode
 * for the on-screen remote and keyboardToRemote for the computer's keyboard. The second case ties
 * the same codes to Tizen's registration table, the Android host's key list and the key names.
 */
import { describe, expect, it } from 'vitest';
import { HOST_KEYS } from './android.js';
import { keyboardToRemote, keyName, PROFILES, profileFrom, remoteCode } from './profiles.js';

describe('channel keys', () => {
  it.each([
    ['desktop', 33, 34],
    ['tizen', 427, 428],
    ['webos', 33, 34],
    ['vidaa', 427, 428],
    ['android', 427, 428],
  ])(
    '%s sends Channel + as %i and Channel − as %i, from the remote and from Page Up and Down',
    (name, up, down) => {
      const p = profileFrom(name);
      expect([remoteCode(p, 'channelUp'), remoteCode(p, 'channelDown')]).toEqual([up, down]);
      expect(keyboardToRemote(p, { key: 'PageUp', keyCode: 33 })).toBe(up);
      expect(keyboardToRemote(p, { key: 'PageDown', keyCode: 34 })).toBe(down);
      // With Ctrl held the press stays the browser's, so null comes back before the key's name is
      // looked up.
      expect(keyboardToRemote(p, { key: 'PageUp', keyCode: 33, ctrlKey: true })).toBeNull();
    },
  );

  it('reach a Tizen app only once it registered ChannelUp and ChannelDown, and come from the Android host', () => {
    const tizen = profileFrom('tizen');
    expect(tizen.registrable).toMatchObject({ ChannelUp: 427, ChannelDown: 428 });
    expect(tizen.withheld).toEqual(expect.arrayContaining([427, 428]));
    expect(HOST_KEYS).toEqual(expect.arrayContaining([427, 428]));
    for (const p of PROFILES) if (p.name !== 'tizen') expect(p.withheld).not.toContain(p.channelUp);
    expect([keyName(427), keyName(428)]).toEqual(['ChannelUp', 'ChannelDown']);
  });
});
