export {
  type AnnouncedEndpoints,
  DNS_TYPES,
  type DnsRecord,
  type DohControl,
  type DohFailure,
  type DohOptions,
  type DohQuery,
  type DohServer,
  devDnsRecords,
  startDoh,
} from "./doh";
