// Opens the store in the directory given, changes a setting and prints what it found.
import { ConfStore, describeStoreProblem } from '../../main/store/conf-store';

const { store, problem } = ConfStore.open(process.argv[2]!);
let setFailed: string | null = null;
try {
  store.set('changed', true);
} catch (error) {
  setFailed = (error as Error).message;
}
console.log(
  JSON.stringify({
    problem: problem?.kind ?? null,
    message: problem ? describeStoreProblem(problem) : null,
    corvelaURL: store.get('corvelaURL') ?? null,
    changed: store.get('changed') ?? null,
    setFailed,
  }),
);
