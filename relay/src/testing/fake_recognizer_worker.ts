// Stands in for the recognizer process where no speech model can be had. It speaks the same
// messages and fails the way the native recognizer does: the first sample of a request picks
// the behaviour (1: segmentation fault, 2: exit code 255); a model directory whose name holds
// "fails-to-load" exits with 255 before it is ready, as a wrong model type does.
import type { FromRecognizer, ToRecognizer } from '../transcription/recognizer_protocol';

const send = (message: FromRecognizer) => process.send?.(message);

if ((process.argv[2] ?? '').includes('fails-to-load')) process.exit(255);

process.on('message', (message: ToRecognizer) => {
  const first = message.samples[0];
  if (first === 1) process.kill(process.pid, 'SIGSEGV');
  else if (first === 2) process.exit(255);
  else send({ type: 'result', id: message.id, text: `  样本 ${message.samples.length} 个  ` });
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
