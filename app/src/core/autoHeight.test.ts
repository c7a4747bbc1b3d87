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

  it('sizes a field to its content after letting it shrink', () => {
    const heights: string[] = [];
    const field = {
      scrollHeight: 58,
      style: {
        set height(v: string) {
          heights.push(v);
        },
      },
    } as unknown as HTMLTextAreaElement;
    fitHeight(field);
    expect(heights).toEqual(['auto', '58px']);
  });
});
