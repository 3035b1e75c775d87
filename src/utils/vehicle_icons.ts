/** The icon drawn for a vehicle type; the screens map each key to their icon set. */
export type VehicleIconKey = 'bus' | 'truck' | 'taxi' | 'car';

/** A bus for school buses, a truck for heavy motor vehicles, a taxi for small passenger services, else a car. */
export function vehicleIcon(typeKey: string | undefined): VehicleIconKey {
  switch (typeKey) {
    case 'school_bus':
      return 'bus';
    case 'heavy_motor':
      return 'truck';
    case 'taxi':
    case 'small_passenger_service':
      return 'taxi';
    default:
      return 'car';
  }
}
