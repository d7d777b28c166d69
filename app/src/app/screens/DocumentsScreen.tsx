import type { StageScreenProps } from '../flow/types';

// Placeholder until the screen is built.
export function DocumentsScreen(_props: StageScreenProps) {
  return <div data-screen="Documents" />;
}
