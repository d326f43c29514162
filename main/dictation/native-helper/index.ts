export type { RunOutcome } from './run-outcome';
export {
  DEFAULT_TIMEOUT_MS,
  HELPER_NAME,
  describeOutcome,
  helperFileName,
  resolveHelperBinary,
  runCommandCapture,
  runHelperCapture,
  setHelperBinaryDir,
} from './runner';
export { HelperLineSplitter, hasHelperLine, readHelperDigits, readHelperRaw, readHelperValue } from './helper-lines';
