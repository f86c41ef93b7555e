export { type DevCa, devCaFromTestCa, ensureDevCa, type ServerCredentials } from "./devCa";
