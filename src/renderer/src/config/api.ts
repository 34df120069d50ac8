/*
 * Derives the service addresses once, when the module loads, from the settings in the build
 * constant, and exports them as plain constants.
 */
import { apiAddresses } from '../../../shared/apiAddresses'

export { apiAddresses } from '../../../shared/apiAddresses'

export const APP_CONFIG_VERSION_CODE = 20201

const addresses = apiAddresses(__ZUNRA_BUILD__)

export const API_BASE_URL = addresses.API_BASE_URL
export const IM_API_BASE_URL = addresses.IM_API_BASE_URL
export const IM_WS_URL = addresses.IM_WS_URL
export const WEB_BASE_URL = addresses.WEB_BASE_URL
export const APP_ID_MERISK: string = __ZUNRA_BUILD__.appId
