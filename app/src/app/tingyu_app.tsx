import { useEffect } from 'react';

export const appTitle = '苗朵朵';

export function TingyuApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
  }, []);
  return (
    <main>
      <h1>{appTitle}</h1>
    </main>
  );
}
