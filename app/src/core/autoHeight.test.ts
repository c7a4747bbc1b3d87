/*
 * Checks the two halves of auto-height: the template transform that adds the directive to
 * multi-line fields bound with `v-model`, and the function that sets a field's height from its
 * content.
 */
import { compile } from '@vue/compiler-dom';
import { describe, expect, it } from 'vitest';
import { fitHeight } from './autoHeight.ts';
import { autoHeightTransform } from './autoHeightTransform.ts';

const render = (template: string) => compile(template, { nodeTransforms: [autoHeightTransform] }).code;

describe('auto-height text fields', () => {
  it.each([
    ['<textarea v-model="notes"></textarea>', true],
    ['<ion-textarea v-model="notes"></ion-textarea>', true],
    ['<textarea></textarea>', false],
    ['<input v-model="notes">', false],
  ])('%s gets the behaviour: %s', (template, expected) => {
    expect(render(template).includes('resolveDirective("auto-height")')).toBe(expected);
  });

  it.each([
    [58, ['auto', '58px']],
    [0, ['auto']], // hidden: keeps its natural height
  ])('sizes a field whose content needs %ipx after letting it shrink', (scrollHeight, expected) => {
    const heights: string[] = [];
    const field = {
      scrollHeight,
      style: {
        // Records each height written, in order, so the test can tell that `auto` came before the
        // measured `58px`; the final value alone wouldn't show it.
        set height(v: string) {
          heights.push(v);
        },
      },
    } as unknown as HTMLTextAreaElement;
    fitHeight(field);
    expect(heights).toEqual(expected);
  });
});
