// The harness itself: proves the mechanism works.
export default function mount(root: HTMLElement): void {
  root.textContent = 'harness ready';
}
