// Material Symbols Rounded glyphs as SVG markup. Only the glyphs imported here reach a bundle.
// Anyone may append a line for a glyph they need.

/** SVG markup of one glyph. */
export type IconGlyph = string;

export { default as sportsMotorsports } from '@material-symbols/svg-400/rounded/sports_motorsports.svg?raw';
export { default as localTaxi } from '@material-symbols/svg-400/rounded/local_taxi.svg?raw';
export { default as logout } from '@material-symbols/svg-400/rounded/logout.svg?raw';
export { default as visibility } from '@material-symbols/svg-400/rounded/visibility.svg?raw';
export { default as visibilityOff } from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
export { default as call } from '@material-symbols/svg-400/rounded/call.svg?raw';
export { default as person } from '@material-symbols/svg-400/rounded/person.svg?raw';
export { default as badge } from '@material-symbols/svg-400/rounded/badge.svg?raw';
export { default as addAPhoto } from '@material-symbols/svg-400/rounded/add_a_photo.svg?raw';
export { default as uploadFile } from '@material-symbols/svg-400/rounded/upload_file.svg?raw';
export { default as arrowForward } from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
export { default as arrowBack } from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
export { default as pinDrop } from '@material-symbols/svg-400/rounded/pin_drop.svg?raw';
export { default as checklist } from '@material-symbols/svg-400/rounded/checklist.svg?raw';
export { default as taskAlt } from '@material-symbols/svg-400/rounded/task_alt.svg?raw';
export { default as refresh } from '@material-symbols/svg-400/rounded/refresh.svg?raw';
export { default as verified } from '@material-symbols/svg-400/rounded/verified.svg?raw';
export { default as pending } from '@material-symbols/svg-400/rounded/pending.svg?raw';
export { default as power } from '@material-symbols/svg-400/rounded/power.svg?raw';
export { default as powerSettingsNew } from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
export { default as sensors } from '@material-symbols/svg-400/rounded/sensors.svg?raw';
export { default as workspacePremium } from '@material-symbols/svg-400/rounded/workspace_premium.svg?raw';
export { default as checkCircle } from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
export { default as warning } from '@material-symbols/svg-400/rounded/warning.svg?raw';
export { default as folder } from '@material-symbols/svg-400/rounded/folder.svg?raw';
export { default as pauseCircle } from '@material-symbols/svg-400/rounded/pause_circle.svg?raw';
export { default as radar } from '@material-symbols/svg-400/rounded/radar.svg?raw';
export { default as notifications } from '@material-symbols/svg-400/rounded/notifications.svg?raw';
export { default as route } from '@material-symbols/svg-400/rounded/route.svg?raw';
export { default as chevronLeft } from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
export { default as close } from '@material-symbols/svg-400/rounded/close.svg?raw';
export { default as check } from '@material-symbols/svg-400/rounded/check.svg?raw';
export { default as speed } from '@material-symbols/svg-400/rounded/speed.svg?raw';
export { default as navigation } from '@material-symbols/svg-400/rounded/navigation.svg?raw';
export { default as password } from '@material-symbols/svg-400/rounded/password.svg?raw';
export { default as pin } from '@material-symbols/svg-400/rounded/pin.svg?raw';
export { default as myLocation } from '@material-symbols/svg-400/rounded/my_location.svg?raw';
export { default as directions } from '@material-symbols/svg-400/rounded/directions.svg?raw';
export { default as shield } from '@material-symbols/svg-400/rounded/shield.svg?raw';
export { default as info } from '@material-symbols/svg-400/rounded/info.svg?raw';
export { default as description } from '@material-symbols/svg-400/rounded/description.svg?raw';
export { default as image } from '@material-symbols/svg-400/rounded/image.svg?raw';
export { default as add } from '@material-symbols/svg-400/rounded/add.svg?raw';
export { default as upload } from '@material-symbols/svg-400/rounded/upload.svg?raw';
export { default as done } from '@material-symbols/svg-400/rounded/check.svg?raw'; // the set has no separate 'done'; its check mark is the same glyph
export { default as directionsCar } from '@material-symbols/svg-400/rounded/directions_car.svg?raw';
export { default as error } from '@material-symbols/svg-400/rounded/error.svg?raw';
export { default as locationOn } from '@material-symbols/svg-400/rounded/location_on.svg?raw';
