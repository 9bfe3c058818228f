import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { packagedScript, scriptFileOf } from './script-scheme';

describe('packaged widget script', () => {
  it.each([
    ['quillo://script/widget.js', 'widget.js'],
    ['quillo://script/widget.min.js', 'widget.min.js'],
    ['quillo://script/../settings/x.js', null],
    ['quillo://script/%2e%2e%2fsecret.js', null],
    ['quillo://script/sub/widget.js', null],
    ['quillo://other/widget.js', null],
    ['quillo://script/widget.css', null],
  ])('%s names %s', (address, file) => {
    expect(scriptFileOf(address)).toBe(file);
  });

  it('serves the file from the widget folder and nothing else', () => {
    const pages = tempDir();
    mkdirSync(join(pages, 'widget'));
    writeFileSync(join(pages, 'widget', 'widget.js'), 'run()');
    writeFileSync(join(pages, 'secret.js'), 'no');
    const serve = packagedScript(pages);
    expect(serve('quillo://script/widget.js')).toEqual({
      status: 200,
      mimeType: 'text/javascript',
      data: Buffer.from('run()'),
    });
    expect(serve('quillo://script/missing.js')).toEqual({ status: 404 });
    expect(serve('quillo://script/%2e%2e%2fsecret.js')).toEqual({ status: 404 });
    // A name that is there but cannot be read as a file.
    mkdirSync(join(pages, 'widget', 'broken.js'));
    expect(serve('quillo://script/broken.js')).toEqual({ status: 500 });
  });
});
