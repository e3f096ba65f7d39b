/*
 * Compares the built addresses with literal text, after setting up the device's MAC and the server
 * list they are made from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initDeviceId } from '../platform/device-id.js';
import { addPlaylistAddress, portalUrl, qrImg, zvQrUrl } from './addresses.js';
import { BASE_URL, initServers } from './api.js';

beforeEach(() => {
  // Set in lower case before initDeviceId runs, so the portal test can see the change to upper
  // case.
  window.ZV_DEVICE_MAC = '0a:1b:2c:3d:4e:5f';
  initDeviceId();
  initServers();
});

describe('addresses', () => {
  it.each([
    [undefined, 400],
    [440, 440],
  ])('zvQrUrl with size %s asks for %d', (size, want) => {
    // Unescaped, the ampersand would end the data parameter after "a b".
    expect(zvQrUrl('a b&c', size)).toBe(BASE_URL() + '/api/stream/qr?size=' + want + '&data=a%20b%26c');
  });

  it('qrImg is the 400 image', () => {
    expect(qrImg('x')).toBe(zvQrUrl('x', 400));
  });

  it('the portal names the device by its upper-case MAC', () => {
    // No build setting here: the website is the service that served the page.
    expect(portalUrl()).toBe(
      `http://localhost:${location.port}/add-playlist/?mac=0A%3A1B%3A2C%3A3D%3A4E%3A5F`,
    );
    expect(addPlaylistAddress()).toBe(`localhost:${location.port}/add-playlist`);
  });
});
