import path from 'node:path';
import { transformSync } from '@babel/core';
import * as theme from '../lib/theme';

const inlineTheme = require('../babel/inline-theme');

/** `code` as a release bundle gets it, compiled as if it were a screen under lib/BLMain/. */
function release(code: string): string {
  return transformSync(code, {
    filename: path.join(__dirname, '..', 'lib', 'BLMain', 'screen.tsx'),
    configFile: false,
    babelrc: false,
    plugins: [inlineTheme],
    parserOpts: { plugins: ['typescript', 'jsx'] },
  })!.code!;
}

describe('the release bundles’ theme', () => {
  it('writes in the values of colours and scale steps, and drops the import', () => {
    const out = release(`
      import { appBlue, fontSize, radius, white } from '../theme';
      export const style = { color: appBlue, fontSize: sp(fontSize.text), borderRadius: radius.round, white };
      export const icon = <Icon color={white} />;
    `);
    expect(out).not.toMatch(/theme/);
    expect(out).toContain(`color: "${theme.appBlue}"`);
    expect(out).toContain(`fontSize: sp(${theme.fontSize.text})`);
    expect(out).toContain(`borderRadius: ${theme.radius.round}`);
    expect(out).toContain(`white: "${theme.white}"`);
    expect(out).toContain(`color={"${theme.white}"}`);
  });

  it('leaves a parameter that shadows a theme name alone', () => {
    const out = release(
      `import { appBlue } from '../theme';\nexport function f(appBlue) { return appBlue; }`,
    );
    expect(out).toContain('return appBlue');
  });

  it.each([
    ['a computed step', `export const f = (k) => fontSize[k];`, 'fontSize[k]'],
    ['a step the scale does not have', `export const f = fontSize.huge;`, 'fontSize.huge'],
    ['a re-export', `export { appBlue };`, 'export { appBlue }'],
  ])('leaves %s as it is, and the import it needs', (_, use, kept) => {
    const out = release(`import { appBlue, fontSize } from '../theme';\n${use}`);
    expect(out).toContain(kept);
    expect(out).toMatch(/import \{[^}]*\} from '\.\.\/theme'/);
  });

  it('leaves other modules’ names alone', () => {
    const code = `import { appBlue } from './colours';\nexport const c = appBlue;`;
    expect(release(code)).toContain('export const c = appBlue');
  });
});
