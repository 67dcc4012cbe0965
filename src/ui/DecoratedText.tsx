import { splitGlyphs } from './glyphText';

/**
 * A text as given, with the pictogram beside its words hidden from assistive technology: it only
 * decorates, and read aloud it would come before what the text says.
 */
export function DecoratedText({ text }: { text: string }) {
  const { before, words, after } = splitGlyphs(text);
  if (!before && !after) return <>{text}</>;
  return (
    <>
      {before && <span aria-hidden="true">{before} </span>}
      {words}
      {after && <span aria-hidden="true"> {after}</span>}
    </>
  );
}
