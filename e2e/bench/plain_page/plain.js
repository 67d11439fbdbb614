// The plain page's whole behaviour: open the chat, send the question, show the reply.
const byId = (id) => document.getElementById(id);

byId('start').addEventListener('click', () => {
  byId('chat').hidden = false;
  byId('start').hidden = true;
});

byId('send').addEventListener('click', async () => {
  const question = byId('question');
  const asked = document.createElement('li');
  asked.textContent = question.value;
  byId('log').append(asked);
  question.value = '';
  const reply = await (await fetch('/reply.json', { cache: 'no-store' })).json();
  const answer = document.createElement('li');
  answer.textContent = reply.text;
  byId('log').append(answer);
});
