// Test harness for browser journeys that exercise one piece of the app before (or apart
// from) the screen that uses it. Built only when E2E_HARNESS=1, never shipped by `npm start`.
// harness.html?page=<name> loads pages/<name>.ts(x), whose default export mounts it.

type HarnessPage = { default: (root: HTMLElement) => void | Promise<void> };

const pages = import.meta.glob<HarnessPage>('./pages/*.{ts,tsx}');

async function mount(): Promise<void> {
  const name = new URLSearchParams(location.search).get('page') ?? '';
  const root = document.getElementById('root') as HTMLElement;
  const load = pages[`./pages/${name}.ts`] ?? pages[`./pages/${name}.tsx`];
  if (!load) {
    root.textContent = `unknown harness page: ${name}`;
    return;
  }
  await (await load()).default(root);
  document.body.dataset.harnessReady = name;
}

void mount();
