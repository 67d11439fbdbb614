// A plain page: the top bar with its back arrow and title over a scrolling main area.
import type { ReactNode } from 'react';

import { palette } from '../theme';

import { PageAppBar } from './page_app_bar';

export function PlainPage(props: { title: ReactNode; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: palette.paper,
      }}
    >
      <PageAppBar title={props.title} />
      {/* Focusable, so a keyboard can scroll a page that has nothing else to focus (a legal text). */}
      <main tabIndex={0} style={{ flex: 1, overflowY: 'auto' }}>
        {props.children}
      </main>
    </div>
  );
}
