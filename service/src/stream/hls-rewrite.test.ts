/*
 * Runs playlists through `rewritePlaylist` and compares the complete output, so a line that must
 * stay as it is gets checked as strictly as a rewritten one. The callback wraps each address as
 * `<kind address>`, which makes the expected text show both what a relative address was resolved
 * to and whether it was classed as a playlist or as bytes. A closing table checks how
 * `isPlaylistStart` judges the first bytes of a body.
 */
import { describe, expect, it } from 'vitest';
import { isPlaylistStart, rewritePlaylist, type UriKind } from './hls-rewrite.js';

/** Marks every address the rewrite hands over, so the output shows what was resolved to what. */
const mark = (url: string, kind: UriKind) => `<${kind} ${url}>`;

describe('rewriting an HLS playlist', () => {
  it('sends every variant and rendition of a multivariant playlist back as playlists', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English, main",DEFAULT=YES,URI="audio/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2560000',
      '/abs/high.m3u8?token=a,b',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="iframes.m3u8"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1"',
      '',
    ].join('\r\n');
    // The input is joined with CRLF and the output split at LF alone, so a carriage return left in
    // place would fail the comparison. The query of the playlist's own address, `s=1`, does not
    // pass to the addresses resolved against it, while `token=a,b` stays with its own. The session
    // key is the one address here classed as bytes.
    expect(rewritePlaylist(text, 'http://cdn.example/ch/7/master.m3u8?s=1', mark).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English, main",DEFAULT=YES,URI="<playlist http://cdn.example/ch/7/audio/en.m3u8>"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1280000,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud"',
      '<playlist http://cdn.example/ch/7/low/index.m3u8>',
      '#EXT-X-STREAM-INF:BANDWIDTH=2560000',
      '<playlist http://cdn.example/abs/high.m3u8?token=a,b>',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="<playlist http://cdn.example/ch/7/iframes.m3u8>"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="<bytes https://keys.example/k?id=1>"',
      '',
    ]);
  });

  it('sends segments, keys, maps, parts and hints of a media playlist back as bytes', () => {
    const text = [
      '\uFEFF#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-MEDIA-SEQUENCE:100',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x0123456789abcdef0123456789abcdef',
      '#EXTINF:4.000,title with URI="not.this"',
      '100.m4s',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXT-X-BYTERANGE:1000@0',
      '#EXTINF:4.0,',
      '  //other.example/seg/101.m4s  ',
      '#EXT-X-PART:DURATION=1.0,URI="102.0.m4s",INDEPENDENT=YES',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="102.1.m4s"',
      '#EXT-X-RENDITION-REPORT:URI="../low/index.m3u8",LAST-MSN=101',
      '# a comment naming URI="x"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://asset-1",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXTINF:4,',
      'https://cdn.example/seg/103.ts',
    ].join('\n');
    // Against `/ch/7/v1/`, `../keys/k1.bin` becomes `/ch/7/keys/k1.bin`, while
    // `//other.example/...` takes only the scheme from the base and loses the blanks around it.
    // The leading byte order mark is dropped. `URI=` in an `#EXTINF` title or a plain comment is
    // no attribute and stays. The rendition report is the one tag here that leads to a playlist.
    expect(rewritePlaylist(text, 'http://cdn.example/ch/7/v1/index.m3u8', mark).split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-MEDIA-SEQUENCE:100',
      '#EXT-X-MAP:URI="<bytes http://cdn.example/ch/7/v1/init.mp4>",BYTERANGE="720@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="<bytes http://cdn.example/ch/7/keys/k1.bin>",IV=0x0123456789abcdef0123456789abcdef',
      '#EXTINF:4.000,title with URI="not.this"',
      '<bytes http://cdn.example/ch/7/v1/100.m4s>',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXT-X-BYTERANGE:1000@0',
      '#EXTINF:4.0,',
      '<bytes http://other.example/seg/101.m4s>',
      '#EXT-X-PART:DURATION=1.0,URI="<bytes http://cdn.example/ch/7/v1/102.0.m4s>",INDEPENDENT=YES',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="<bytes http://cdn.example/ch/7/v1/102.1.m4s>"',
      '#EXT-X-RENDITION-REPORT:URI="<playlist http://cdn.example/ch/7/low/index.m3u8>",LAST-MSN=101',
      '# a comment naming URI="x"',
      // Keys a player gets from elsewhere, and data it already holds, are no addresses to proxy.
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://asset-1",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXTINF:4,',
      '<bytes https://cdn.example/seg/103.ts>',
    ]);
  });

  it('reads a quoted value as one, whatever it holds', () => {
    // The first `URI=` follows a comma inside the quoted NAME, so splitting the line at every
    // comma would rewrite the wrong text.
    const line = '#EXT-X-MEDIA:TYPE=AUDIO,NAME="a,URI=x.m3u8",URI="real.m3u8",LANGUAGE="en"';
    expect(rewritePlaylist(line, 'http://h/p/', mark)).toBe(
      '#EXT-X-MEDIA:TYPE=AUDIO,NAME="a,URI=x.m3u8",URI="<playlist http://h/p/real.m3u8>",LANGUAGE="en"',
    );
  });

  // A byte order mark may precede the tag but blanks may not, and the tag has to end there:
  // `#EXTM3U` with nothing after it passes, `#EXTM3UX` does not.
  it.each([
    ['#EXTM3U\n#EXTINF:1,\n1.ts', true],
    ['\uFEFF#EXTM3U\n', true],
    ['#EXTM3U', true],
    ['#EXTM3UX', false],
    ['  #EXTM3U', false],
    ['G@\u0000\u0010', false],
    ['', false],
  ])('tells a playlist by its first line: %j is %s', (head, want) => {
    // Encoding as UTF-8 turns U+FEFF into the three bytes EF BB BF, so the mark is tested as
    // bytes, not as one character.
    expect(isPlaylistStart(Buffer.from(head, 'utf8'))).toBe(want);
  });
});
