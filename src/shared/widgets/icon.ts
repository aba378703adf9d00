import type { ReactNode } from 'react';

/** An icon drawn by the caller at the size and colour the component gives it. */
export type IconRenderer = (props: { size: number; color: string }) => ReactNode;
