import type { StageScreenProps } from '../flow/types';

// Placeholder until the screen is built.
export function VehicleDocumentsScreen(_props: StageScreenProps) {
  return <div data-screen="VehicleDocuments" />;
}
