import { Component, useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Renders its children once the block has been on screen, and keeps them from then on. A tab is built while
 * hidden; fetching and starting a map then would only slow down the Home screen the rider is looking at.
 */
export function OnceShown({ children, onShown }: { children: ReactNode; onShown?: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => typeof IntersectionObserver === 'undefined');
  const reported = useRef(false);
  useEffect(() => {
    if (shown && !reported.current) {
      reported.current = true;
      onShown?.();
    }
    if (shown || ref.current === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown(true);
    });
    observer.observe(ref.current);
    return () => observer.disconnect();
  }, [shown, onShown]);
  return (
    // It holds a map, a picture for the eye: the page says in words what it shows.
    <div ref={ref} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      {shown ? children : null}
    </div>
  );
}

/** A map chunk that cannot be fetched leaves the block empty instead of taking the whole tab down. */
export class MapFailure extends Component<{ children: ReactNode; onFailed?: () => void }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.props.onFailed?.();
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
