// Imported first by the app's entry module, so that the engine starts before any other module
// of the app is evaluated (see early_start.ts).
import { startClassifierEarly } from './early_start.ts';

startClassifierEarly();
