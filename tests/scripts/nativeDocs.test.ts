// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_GRADLE, ANDROID_PERMISSIONS, IOS_USAGE_KEYS } from '../../scripts/nativeProjects';

const ROOT = path.resolve(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const page = read('docs/native.md');

/** The method names of a plugin's definition interface. */
function methodsOf(definitions: string, name: string): string[] {
  // The lazy body ends at the first closing brace at the start of a line, so indented braces
  // inside the interface do not cut it short.
  const body = new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(definitions)?.[1];
  expect(body, `${name} not found`).toBeDefined();
  // Exactly two spaces before the name keep out anything nested deeper.
  return [...body!.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]);
}

/** The table rows of the page's section under heading. */
function rowsUnder(heading: string): string {
  const start = page.indexOf(`\n### ${heading}\n`);
  expect(start, `no section ${heading}`).toBeGreaterThan(-1);
  // The 6 covers the newline, "### " and the closing newline, so the search starts just past the
  // heading line. With no later heading the section runs to the end of the page.
  const end = page.indexOf('\n#', start + heading.length + 6);
  return page.slice(start, end === -1 ? undefined : end);
}

describe('docs/native.md', () => {
  it.each([
    ['Pangle', 'src/platform/pangle/definitions.ts', 'PanglePluginDefinition'],
    ['Channel', 'src/platform/channel/definitions.ts', 'ChannelPluginDefinition'],
  ])('has a row for every method of the %s plugin', (heading, file, name) => {
    const methods = methodsOf(read(file), name);
    // Without this, a pattern that matched nothing would let the loop below pass unchecked.
    expect(methods.length).toBeGreaterThan(2);
    const section = rowsUnder(heading);
    // The name must be followed by a backtick or "(", so a row for a longer name with the same
    // beginning does not count.
    for (const method of methods) expect(section, method).toMatch(new RegExp(`^\\| \`${method}[\`(]`, 'm'));
  });

  it("names every channel flavour of the Android build, and the build's permissions and usage texts", () => {
    const flavours = [...read(ANDROID_GRADLE).matchAll(/^ {8}(\w+) \{ dimension "channel"/gm)].map((m) => m[1]);
    expect(flavours.length).toBeGreaterThan(0);
    for (const flavour of flavours) expect(page).toContain(`\`${flavour}\``);
    for (const { name } of ANDROID_PERMISSIONS) expect(page).toContain(name.replace('android.permission.', ''));
    for (const key of IOS_USAGE_KEYS) expect(page).toContain(key);
  });
});
