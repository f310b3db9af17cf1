// The addresses of the symbol masks: a thousand names, so loaded with the manifest rather than at start.
export const masks = import.meta.glob<string>('../../symbols/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});
