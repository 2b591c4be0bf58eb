/*
 * Checks how the app's binding is chosen: which raw settings are accepted, where they are read
 * from and which socket address follows. The loading cases pass a fake `fetch`, and where it
 * matters a separate document, to show the order of sources: the page's meta tag, then
 * `config.json`, then the embedded binding.
 */
import { loadBindingSettings, parseBindingSettings, socketUrl } from './binding-settings';

describe('binding settings', () => {
  it.each<[string, unknown, unknown]>([
    ['embedded', { binding: 'embedded' }, { binding: 'embedded' }],
    ['remote on the same origin', { binding: 'remote' }, { binding: 'remote' }],
    [
      'remote elsewhere',
      { binding: 'remote', serverUrl: 'https://api.example.com' },
      { binding: 'remote', serverUrl: 'https://api.example.com' },
    ],
  ])('reads %s', (_label, raw, expected) => {
    expect(parseBindingSettings(raw)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['an unknown binding', { binding: 'cloud' }],
    ['a server address that is not http', { binding: 'remote', serverUrl: 'javascript:alert(1)' }],
    ['nothing', null],
  ])('refuses %s', (_label, raw) => {
    // Matches the message as well as the throw, so an unrelated error, such as a null access,
    // would not pass.
    expect(() => parseBindingSettings(raw)).toThrow(/config.json/);
  });

  it('falls back to the embedded binding when the file is missing or unreadable', async () => {
    // The two cases take different paths: a 404 returns the embedded binding directly, while bad
    // JSON makes `json()` reject and ends in the catch.
    const missing = () => Promise.resolve(new Response('', { status: 404 }));
    const broken = () => Promise.resolve(new Response('{not json', { status: 200 }));
    // Silences the error that the unreadable file logs.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const fetchFn of [missing, broken]) {
      expect(await loadBindingSettings(fetchFn)).toEqual({ binding: 'embedded' });
    }
    error.mockRestore();
  });

  describe('written into the page by the server', () => {
    // Builds a document of its own, so the meta tag does not stay in the test page and reach other
    // tests.
    const page = (content: string) => {
      const doc = document.implementation.createHTMLDocument('');
      const meta = doc.createElement('meta');
      meta.name = 'velkari-binding';
      meta.content = content;
      doc.head.append(meta);
      return doc;
    };
    // Says "remote" because the last fallback is "embedded": a remote result after a refused meta
    // tag shows that the file was really read.
    const remoteFile = () =>
      Promise.resolve(new Response(JSON.stringify({ binding: 'remote' }), { status: 200 }));

    it('is used without asking config.json', async () => {
      const fetchFn = vi.fn(remoteFile);
      expect(await loadBindingSettings(fetchFn, page('{"binding":"remote"}'))).toEqual({
        binding: 'remote',
      });
      // The tag and the file both say "remote" here, so this check is what tells the two sources
      // apart.
      expect(fetchFn).not.toHaveBeenCalled();
    });

    it.each([
      ['not JSON', '{remote'],
      ['an unknown binding', '{"binding":"cloud"}'],
    ])('when %s, leaves the choice to config.json', async (_label, content) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const fetchFn = vi.fn(remoteFile);
      expect(await loadBindingSettings(fetchFn, page(content))).toEqual({ binding: 'remote' });
      expect(fetchFn).toHaveBeenCalledWith('config.json', { cache: 'no-cache' });
      error.mockRestore();
    });
  });

  // The host and port are kept, and http becomes ws as https becomes wss. The path and query are
  // replaced: `/base` and `/tabs/dashboard?x=1` both end as `/ws`.
  it.each<[string, string | undefined, string]>([
    ['the page origin over http', undefined, 'ws://127.0.0.1:4400/ws'],
    ['a named https server', 'https://api.example.com/base', 'wss://api.example.com/ws'],
  ])('connects to %s', (_label, serverUrl, expected) => {
    expect(socketUrl({ serverUrl }, { href: 'http://127.0.0.1:4400/tabs/dashboard?x=1' })).toBe(
      expected,
    );
  });
});
