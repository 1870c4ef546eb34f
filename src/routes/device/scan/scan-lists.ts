/**
 * The app-wide lists of the GATT-model device switch: MAC texts of the GATT
 * models met, their custom or advertised names, and the names of its rows.
 */
export const scanLists = {
  saveMacList: [] as string[],
  saveCustomDeviceNameList: [] as string[],
  cusDeviceName: [] as string[],
};
