// `npm run speech-model`: downloads, checks and puts in place the speech model that the relay
// mirrors for browsers and transcribes with (see speech_model_command.ts for its settings).
import { ensureDependencies } from './ensure.mjs';

ensureDependencies();
// The command shares the relay's and the app's TypeScript modules, run as they are.
const { tsImport } = await import('tsx/esm/api');
const { speechModelCommand } = await tsImport('./speech_model_command.ts', import.meta.url);
process.exitCode = await speechModelCommand(process.env);
