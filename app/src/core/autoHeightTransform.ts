import type { NodeTransform } from '@vue/compiler-core';

// Compile-time: every <textarea> (or <ion-textarea>) bound with v-model gets the
// auto-height directive, so layouts need no marking.
const MULTILINE = new Set(['textarea', 'ion-textarea']);

export const autoHeightTransform: NodeTransform = (node) => {
  if (node.type !== 1 /* ELEMENT */ || !MULTILINE.has(node.tag)) return;
  const props = node.props;
  const bound = props.some((p) => p.type === 7 /* DIRECTIVE */ && p.name === 'model');
  const marked = props.some((p) => p.type === 7 && p.name === 'auto-height');
  if (!bound || marked) return;
  props.push({
    type: 7,
    name: 'auto-height',
    exp: undefined,
    arg: undefined,
    modifiers: [],
    loc: node.loc,
  });
};
