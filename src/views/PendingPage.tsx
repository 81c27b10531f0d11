// Stands in for a screen that this build does not have yet: a plain page titled with its route.

import { observer } from 'mobx-react-lite';
import { screenUtil } from '../platform/screen';

export const PendingPage = observer(function PendingPage({ title }: { title: string }) {
  return (
    <main
      data-testid="pending-page"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: screenUtil.h(12),
        background: 'var(--color-background)',
        color: 'var(--color-on-background)',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: screenUtil.sp(22) }}>{title}</h1>
      <p style={{ margin: 0, fontSize: screenUtil.sp(12), color: 'var(--color-unselected)' }}>
        This screen is not available in this build yet.
      </p>
    </main>
  );
});
