import { Network } from '@capacitor/network';
import { facility } from './facility';

export interface NetworkFacility {
  /** Whether the device has a network connection now. */
  isConnected(): Promise<boolean>;
}

const capacitorNetwork: NetworkFacility = {
  async isConnected() {
    return (await Network.getStatus()).connected;
  },
};

export const networkFacility = facility<NetworkFacility>(() => capacitorNetwork);
