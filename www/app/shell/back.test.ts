// @vitest-environment happy-dom
// The shell's back button closes an open sheet before it leaves the screen, on home too.
import { beforeEach, describe, expect, it } from 'vitest';
import { onBack } from './boot';
import { openSheet, sheetOpen } from './frame';

beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="mask"></div><div id="sheet"><div id="sheetBody"></div></div><div id="toast"></div>';
});

describe('the back button', () => {
  it.each(['/home', '/jobs'])('on %s closes the open sheet first and stays on the screen', (path) => {
    location.hash = path;
    openSheet('<p>需求</p>');
    expect(onBack()).toBe('back');
    expect(sheetOpen()).toBe(false);
    expect(location.hash).toBe(`#${path}`);
  });

  it('on home with nothing open answers exit', () => {
    location.hash = '/home';
    expect(onBack()).toBe('exit');
  });
});
