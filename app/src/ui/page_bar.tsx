// The title bar of every pushed page (a list, a request card).

import type { ReactNode } from 'react';
import { useScreenEnvironment } from './screen_context';
import './district_screens.css';

function BackIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** The title bar of a pushed page: back, the title, and what stands at its right end. */
export function PageBar({ title, trailing }: { title: ReactNode; trailing?: ReactNode }) {
  const { navigator } = useScreenEnvironment();
  return (
    <header className="ng-appbar ng-pagebar">
      <div className="ng-pagebar__bar">
        {navigator !== null ? (
          <button
            type="button"
            className="ng-icon-btn"
            aria-label="Назад"
            onClick={() => navigator.pop()}
            data-testid="page-back"
          >
            <BackIcon />
          </button>
        ) : null}
        <div className="ng-pagebar__title">{title}</div>
        {trailing}
      </div>
    </header>
  );
}
