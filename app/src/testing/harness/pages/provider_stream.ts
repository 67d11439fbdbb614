// Streams one reply from the provider given in ?base= through the real client in the browser,
// showing every piece as it arrives, with a stop button and the outcome.
import { AiProviderDefinition, AiProviderId } from '../../../domain/ai_provider';
import { TutorException } from '../../../domain/tutor_models';

import { CancelToken, isCancellation } from '../../../services/http/cancel_token';
import { OpenAiCompatibleClient } from '../../../services/llm/openai_compatible_client';

export default function mount(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const definition = new AiProviderDefinition({
    id: AiProviderId.deepseek,
    displayName: 'DeepSeek',
    baseUrl: params.get('base') ?? '',
    defaultModel: 'deepseek-chat',
    models: ['deepseek-chat'],
    visionModels: [],
  });
  const client = new OpenAiCompatibleClient();

  const send = document.createElement('button');
  send.textContent = '发送';
  const stop = document.createElement('button');
  stop.textContent = '停止';
  const output = document.createElement('p');
  output.setAttribute('aria-label', '回复');
  const pieces = document.createElement('p');
  pieces.setAttribute('aria-label', '片段数');
  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  root.append(send, stop, output, pieces, status);

  // Shared by the two listeners: send puts the current run's token here and stop cancels whatever
  // it holds. Before the first send it is undefined, so stop does nothing.
  let token: CancelToken | undefined;
  stop.addEventListener('click', () => token?.cancel());
  send.addEventListener('click', () => {
    token = new CancelToken();
    output.textContent = '';
    status.textContent = '正在回复';
    // Belongs to one click, so the number of pieces starts again with each send. A reply that
    // arrives as three pieces leaves 3 on the page and the three joined in order in the output.
    let count = 0;
    // The listener returns at once while this runs on. Its own try block turns failures into
    // status text, so the promise can be left without a handler.
    void (async () => {
      try {
        const reply = client.streamChat({
          apiKey: params.get('key') ?? '',
          maxTokens: 800,
          messages: [{ role: 'user', content: '你好' }],
          model: 'deepseek-chat',
          definition,
          cancelToken: token,
        });
        for await (const piece of reply) {
          output.textContent += piece;
          pieces.textContent = String(++count);
        }
        status.textContent = '完成';
      } catch (error) {
        // Cancellation is tested first, so a pressed stop reads as stopped and not as a failure.
        // The pieces that had already arrived stay in the output in each of these cases.
        if (isCancellation(error)) status.textContent = '已停止';
        else if (error instanceof TutorException)
          status.textContent = `${error.code}：${error.message}`;
        else status.textContent = `失败：${String(error)}`;
      }
    })();
  });
}
