export type { RunOutcome } from './run-outcome';
export type { HeldRun } from './runner';
export {
  DEFAULT_TIMEOUT_MS,
  HELPER_NAME,
  describeOutcome,
  helperFileName,
  resolveHelperBinary,
  runCommandCapture,
  runHelperCapture,
  setHelperBinaryDir,
  startCommandCapture,
  startHelperCapture,
} from './runner';
export { HelperLineSplitter, hasHelperLine, readHelperDigits, readHelperRaw, readHelperValue } from './helper-lines';
