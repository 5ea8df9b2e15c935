// Fails on a text a rider reads that is written in a view instead of coming from the message catalogue: JSX text,
// and string values of props that are shown or read aloud. Texts without letters (separators, "+", "©") pass.
const TEXT_PROPS = new Set(['label', 'placeholder', 'aria-label', 'title', 'helperText', 'alt', 'titleAccess', 'eyebrow', 'subtitle', 'aria-description', 'aria-placeholder', 'aria-valuetext']);
const LETTERS = /\p{L}/u;

function literalText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') return node.quasis.map((q) => q.value.cooked ?? '').join(' ');
  if (node.type === 'JSXExpressionContainer') return literalText(node.expression);
  if (node.type === 'ConditionalExpression') return literalText(node.consequent) ?? literalText(node.alternate);
  if (node.type === 'LogicalExpression') return literalText(node.right);
  return null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'user-visible texts come from the message catalogue (src/i18n/README.md)' },
    messages: {
      literal: 'Text "{{text}}" is shown to riders: add it to src/i18n/locales/*.json and use t().',
    },
    schema: [],
  },
  create(context) {
    const report = (node, text) =>
      context.report({ node, messageId: 'literal', data: { text: text.trim().slice(0, 40) } });
    return {
      JSXText(node) {
        if (LETTERS.test(node.value)) report(node, node.value);
      },
      JSXExpressionContainer(node) {
        if (node.parent?.type !== 'JSXElement' && node.parent?.type !== 'JSXFragment') return;
        const text = literalText(node.expression);
        if (text !== null && LETTERS.test(text)) report(node, text);
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (name === null || !TEXT_PROPS.has(name)) return;
        const text = literalText(node.value);
        if (text !== null && LETTERS.test(text)) report(node, text);
      },
    };
  },
};
