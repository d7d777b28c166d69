import type { StageScreenProps } from '../flow/types';

// Placeholder until the screen is built.
export function ProfileScreen(_props: StageScreenProps) {
  return <div data-screen="Profile" />;
}
