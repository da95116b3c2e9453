// The trip request statuses the app gives a fixed meaning to, and the checks on
// them. The server's catalogue describes them; their ids are part of the service
// contract (the reference server mirrors this list in its trip rules).

export const TripStatus = {
  created: 1,
  open: 4,
  quoted: 5,
  accepted: 6,
  onTheWay: 7,
  atOrigin: 8,
  onBoard: 9,
  travelling: 10,
  rating: 11,
  ended: 12,
  ratedByPassenger: 13,
  cancelledByDriver: 14,
  cancelledByPassenger: 15,
} as const;

/** Open to every driver's quote. */
export function isOpen(status: number | undefined): boolean {
  return status === TripStatus.open;
}

/** Quoted by a driver and not over yet: the driver's trip in progress. */
export function isUnderWay(status: number | undefined): boolean {
  return status !== undefined && status >= TripStatus.quoted && status <= TripStatus.rating;
}

/** Over, finished or cancelled: nothing more happens to it. */
export function isEnded(status: number | undefined): boolean {
  return status !== undefined && status >= TripStatus.ended;
}

/** Over without being completed. */
export function isCancelled(status: number | undefined): boolean {
  return status !== undefined && status >= TripStatus.cancelledByDriver;
}

/** The other side may move it on: the trip screen keeps reading it. */
export function isFollowed(status: number | undefined): boolean {
  return isOpen(status) || isUnderWay(status);
}
