// Catches render failures of the chat and pairing pages; the page's reload is the only way back.
import { Component } from 'react';
import type { ReactNode } from 'react';
import { EmptyState } from './HostStateScreen';

export class RenderBoundary extends Component<
  { children?: ReactNode; reload?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="window-full">
        <EmptyState
          icon="exclamationmark.triangle.fill"
          title="Something went wrong"
          action={{ label: 'Try again', run: reload }}
        />
      </div>
    );
  }
}
