import { installPlatform, platform } from '../src/platform';

describe('platform installation', () => {
  it('refuses use before a platform is installed, then hands out the installed one', () => {
    expect(() => platform()).toThrow(/no platform installed/);
    const p = { os: 'node' as const, sqlite: { open: async () => { throw new Error('unused'); } } };
    installPlatform(p);
    expect(platform()).toBe(p);
  });
});
