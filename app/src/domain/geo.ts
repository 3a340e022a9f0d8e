// Coordinates are shown in words of direction rather than with signs, which read
// poorly inside right-to-left text.

function _degrees(value: number): string {
  // Math.abs turns -0 into 0, so a zero never prints with a sign.
  return `${Math.abs(value).toFixed(5)}° `;
}

/** "18.07350° شمالًا، 15.95820° غربًا" for 18.0735, -15.9582. */
export function formatLatLng(latitude: number, longitude: number): string {
  const northSouth = latitude >= 0 ? 'شمالًا' : 'جنوبًا';
  const eastWest = longitude >= 0 ? 'شرقًا' : 'غربًا';
  return `${_degrees(latitude)}${northSouth}، ${_degrees(longitude)}${eastWest}`;
}
