// The slices' starting values, apart from their concerns: the starting snapshot is drawn before the code of the
// signed-in concerns (onboarding, working, trip) has come.
import type { OnboardingState, TripState, WorkingState } from './types';

export const initialOnboardingState: OnboardingState = {
  nameText: '',
  plateText: '',
  vehicleModelText: '',
  relationshipType: 'rented',
  hasVehicleRegistration: false,
  hasGreenPlate: false,
  rejectedDocuments: [],
  upload: null,
};

export const initialWorkingState: WorkingState = {
  hasSubscription: false,
  vehicles: [],
  selectedVehicle: null,
  isOnline: false,
  position: null,
  locationError: null,
};

export const initialTripState: TripState = {
  booking: null,
  pickupStep: 0,
  boardingCodeText: '',
  tripMessage: null,
  offerSecondsLeft: null,
  codeLockSecondsLeft: null,
};
