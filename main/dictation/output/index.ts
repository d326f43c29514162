export {
  OUTPUT_TAG_PATTERN,
  dictationOutputLabel,
  dictationOutputPlainText,
  parseDictationOutput,
  unescapeReferenceName,
  type OutputSegment,
} from './dictation-output';
export {
  MAX_LIST_LEVEL,
  TAG_PATTERN,
  THEME_BODY,
  listCss,
  rewrite,
  stripFormatTags,
  toClipboardPayload,
  toWordClipboardHtml,
  type ClipboardPayload,
  type ListKind,
  type ListRecord,
  type RewriteResult,
} from './word-html';
