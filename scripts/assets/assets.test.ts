// Checks the shipped content that code elsewhere relies on: the habit library the server
// seeds and serves, its icons, and the app's pictures (Metro fails a build on a missing
// file; a wrong @2x/@3x size shows blurred or oversized on phones).
// Run: npx tsx --test scripts/assets/assets.test.ts
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ANIMATION_ID, loadingAnimation } from './loading';
import { repoRoot, svgSize } from './svg';
import { readZip } from './zip';

/**
 * The shape the tests expect of library.json. A habit points to its category by `name` and to its
 * icon by file name, and the cast checks nothing at run time, so the tests below do.
 */
interface Library {
  categories: { name: string; color: number }[];
  icons: string[];
  habits: { id: number; title: string; desc: string; icon: string; category: string; intro: string }[];
}

const libraryDir = join(repoRoot, 'server', 'library');
/**
 * Read while the module loads: a missing or malformed library.json stops the whole run, not one
 * test.
 */
const library = JSON.parse(readFileSync(join(libraryDir, 'library.json'), 'utf8')) as Library;
const imagesDir = join(repoRoot, 'apps', 'budlet', 'assets', 'images');

/** Width, height and colour type from a PNG's IHDR chunk. */
function pngInfo(path: string): { width: number; height: number; colorType: number } {
  const b = readFileSync(path);
  // Byte 0 of the PNG signature is not a letter, so the name is read from bytes 1 to 3.
  assert.equal(b.toString('latin1', 1, 4), 'PNG', `${path} is not a PNG`);
  // The signature takes 8 bytes and the chunk's length and type 4 each, so IHDR content starts at
  // 16: width, height at 20, bit depth at 24, colour type at 25. The numbers are big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colorType: b[25] };
}

describe('habit library', () => {
  it('has unique, opaque categories', () => {
    const names = library.categories.map((c) => c.name);
    assert.equal(new Set(names).size, names.length);
    for (const c of library.categories) {
      // The range has to be checked too, because `>>>` keeps only 32 bits: 0x1FF000000 would also
      // give 0xff below.
      assert.ok(Number.isInteger(c.color) && c.color >= 0 && c.color <= 0xffffffff, c.name);
      // The unsigned shift matters: `>>` would turn 0xFF000000 into -1 instead of 0xff.
      assert.equal(c.color >>> 24, 0xff, `${c.name} colour must carry alpha 0xFF`);
    }
  });

  it('lists each icon once, with safe file names, including the one for custom habits', () => {
    assert.equal(new Set(library.icons).size, library.icons.length);
    assert.ok(library.icons.includes('qita.png'));
    // Only lower-case letters, digits and underscores before the extension, so a name can hold no
    // path separator and no second dot.
    for (const icon of library.icons) assert.match(icon, /^[a-z0-9_]+\.png$/);
  });

  it('has habits that name known categories and icons, grouped by category', () => {
    const categories = new Set(library.categories.map((c) => c.name));
    const icons = new Set(library.icons);
    const ids = library.habits.map((h) => h.id);
    assert.equal(new Set(ids).size, ids.length);
    // The categories in the order their runs begin, one entry for each run.
    const seen: string[] = [];
    for (const h of library.habits) {
      assert.ok(Number.isInteger(h.id) && h.id > 0, `id ${h.id}`);
      assert.ok(categories.has(h.category), `${h.title}: unknown category ${h.category}`);
      assert.ok(icons.has(h.icon), `${h.title}: icon ${h.icon} not in the icon list`);
      assert.ok(h.title.length >= 1 && h.title.length <= 30, `${h.title}: title length`);
      assert.ok(h.desc.length > 0 && h.desc.length <= 100, `${h.title}: desc length`);
      // The library screen lays out one header per category run; a split run would
      // show the same category twice.
      if (seen[seen.length - 1] !== h.category) {
        // For habits in categories A, A, B, A the fourth differs from the last entry B, but A is
        // already in the list, so the split is caught.
        assert.ok(!seen.includes(h.category), `${h.title}: category ${h.category} split`);
        seen.push(h.category);
      }
    }
    // Unknown categories were refused in the loop, so a difference here means a category without
    // habits.
    assert.deepEqual(new Set(seen), categories, 'every category has at least one habit');
  });

  it('gives every habit an introduction of several paragraphs', () => {
    for (const h of library.habits) {
      // `match` gives null when nothing matches, hence the empty list. An empty paragraph, or one
      // with a tag inside, does not count.
      const paragraphs = h.intro.match(/<p>[^<>]+<\/p>/g) ?? [];
      assert.ok(paragraphs.length >= 2, `${h.title}: intro needs paragraphs`);
      // The joined paragraphs must rebuild the text exactly, so even a space or line break between
      // two of them fails.
      assert.equal(paragraphs.join(''), h.intro, `${h.title}: intro has markup besides <p>`);
    }
  });

  it('has exactly one 128x128 RGBA picture per listed icon', () => {
    const files = readdirSync(join(libraryDir, 'icons')).sort();
    // Compared both ways: a listed icon without a file fails, and so does a stray file. The list
    // is copied first because `sort` works in place.
    assert.deepEqual(files, [...library.icons].sort());
    for (const f of files) {
      // Colour type 6 is RGBA, so a palette picture or one without alpha fails even at the right
      // size.
      assert.deepEqual(pngInfo(join(libraryDir, 'icons', f)), { width: 128, height: 128, colorType: 6 }, f);
    }
  });
});

// The pictures the app's screens load by path.
const appImages = [
  'add',
  'arrow',
  'boy',
  'cancel',
  'check_days',
  'check_days_box',
  'check_times',
  'check_times_box',
  'child_setting',
  'correct',
  'del',
  'edit',
  'error',
  'girl',
  'icon64_wx_logo',
  'info',
  'logo',
  'mgr_sel',
  'mgr_unsel',
  'my_sel',
  'my_unsel',
  'nohabit',
  'nokid',
  'parent',
  'plus',
  'smartphone',
  'splash',
];

describe('app pictures', () => {
  it('has every picture at 1x, @2x and @3x, each scale exactly its multiple of the source', () => {
    for (const name of appImages) {
      // The SVG source sets the expected size, so changing its dimensions means rendering the
      // three PNGs again.
      const svg = readFileSync(join(repoRoot, 'scripts', 'assets', 'images', `${name}.svg`), 'utf8');
      const { width, height } = svgSize(svg);
      for (const scale of [1, 2, 3]) {
        const file = scale === 1 ? `${name}.png` : `${name}@${scale}x.png`;
        const info = pngInfo(join(imagesDir, file));
        assert.equal(info.width, Math.round(width * scale), file);
        assert.ok(Math.abs(info.height - height * scale) <= 1, `${file}: height ${info.height}`);
      }
    }
  });

  it('has the app icons at the sizes the build expects', () => {
    const assets = join(repoRoot, 'apps', 'budlet', 'assets');
    assert.equal(pngInfo(join(assets, 'icon.png')).width, 1024);
    assert.equal(pngInfo(join(assets, 'adaptive-icon.png')).width, 1024);
    assert.equal(pngInfo(join(assets, 'favicon.png')).width, 48);
  });
});

const videoDir = join(repoRoot, 'apps', 'budlet', 'assets', 'video');

describe('loading animation', () => {
  // Runs while the suite is being collected, before its tests, so both tests' setup depends on a
  // readable archive.
  const zipped = readZip(readFileSync(join(videoDir, 'loading.zip')));
  const file = (name: string) => zipped.find((e) => e.name === name)?.data.toString('utf8');

  it('is a dotLottie whose manifest names the animation it holds, the same as the plain JSON', () => {
    // A missing manifest parses to null, and reading `animations` from it then fails the test.
    const manifest = JSON.parse(file('manifest.json') ?? 'null');
    assert.deepEqual(
      manifest.animations.map((a: { id: string }) => a.id),
      [ANIMATION_ID],
    );
    const inside = file(`animations/${ANIMATION_ID}.json`);
    // Compared as text, so a difference in spacing or key order between the two copies fails too.
    assert.equal(inside, readFileSync(join(videoDir, 'loading.json'), 'utf8'));
    // the committed files are what the script writes today
    assert.deepEqual(JSON.parse(inside ?? 'null'), loadingAnimation());
  });

  it('lasts one second at 200 x 200 and loops without a jump', () => {
    const anim = loadingAnimation();
    assert.equal(anim.w, 200);
    assert.equal(anim.h, 200);
    // Frames divided by frames per second: (30 - 0) / 30 is 1.
    assert.equal((anim.op - anim.ip) / anim.fr, 1);
    for (const layer of anim.layers) {
      for (const [prop, value] of Object.entries(layer.ks)) {
        // An `a` of 1 marks an animated property, whose `k` is a list of keys; otherwise `k` is a
        // plain value with no keys to check.
        if (value.a !== 1) continue;
        const keys = value.k as { t: number; s: number[] }[];
        assert.equal(keys[0].t, anim.ip, `${layer.nm}.${prop} starts late`);
        assert.equal(keys[keys.length - 1].t, anim.op, `${layer.nm}.${prop} ends early`);
        // `s` is the value at a key. The first dot, for example, starts and ends at [52, 130, 0],
        // so the restart cannot be seen.
        assert.deepEqual(keys[0].s, keys[keys.length - 1].s, `${layer.nm}.${prop} jumps at the loop`);
        // Times must rise strictly. The first dot hops from frame 0, which would give two keys at
        // 0 if `positionKeys` and `scaleKeys` did not drop the second.
        for (let i = 1; i < keys.length; i++)
          assert.ok(keys[i].t > keys[i - 1].t, `${layer.nm}.${prop} key order`);
      }
    }
  });
});

describe('introduction video', () => {
  const mp4 = readFileSync(join(videoDir, 'intro.mp4'));
  /** Offset of the content of the first box of this type (after its 8-byte header). */
  const box = (type: string) => {
    // Searches the raw bytes for the four letters instead of walking the nested boxes. A type
    // follows its box's 4-byte size, so a match at 0 is refused along with the -1 for none.
    const at = mp4.indexOf(type, 0, 'latin1');
    assert.ok(at > 0, `no ${type} box`);
    // The match is at the type, so only its 4 letters are left to skip.
    return at + 4;
  };

  it('is a small H.264 MP4, 720 x 1280, of 10 to 15 seconds', () => {
    assert.ok(mp4.length < 1.5 * 1024 * 1024, `${mp4.length} bytes`);
    assert.equal(mp4.toString('latin1', 4, 8), 'ftyp');
    // Only the presence of an H.264 sample entry is asserted; the offset is not used.
    box('avc1');
    const mvhd = box('mvhd');
    // Version 1 stores its times in 64 bits, which would move the fields read next.
    assert.equal(mp4[mvhd], 0, 'mvhd version 0');
    // Duration over time scale: 12000 units at 1000 a second make 12 s.
    const seconds = mp4.readUInt32BE(mvhd + 16) / mp4.readUInt32BE(mvhd + 12);
    assert.ok(seconds >= 10 && seconds <= 15, `${seconds} s`);
    const tkhd = box('tkhd');
    assert.equal(mp4[tkhd], 0, 'tkhd version 0');
    // Width and height are 16.16 fixed-point numbers, so 720 is stored as 47185920 and the
    // division brings it back. They close the version 0 header, after the matrix.
    assert.deepEqual([mp4.readUInt32BE(tkhd + 76) / 65536, mp4.readUInt32BE(tkhd + 80) / 65536], [720, 1280]);
  });
});
