// The keys of the attribute-line labels in the text tables. Each key is a mark's
// word; its text in a language's table is that mark's label in the language.
// The labels are stored inside notes, so their texts never change; readers
// accept the label of every language. The pause mark "||" has no label.
export const markLabelKeys: readonly string[] = Object.freeze([
  "id",
  "title",
  "fontSize",
  "tags",
  "source",
  "destination",
  "address",
  "url",
  "original",
]);
