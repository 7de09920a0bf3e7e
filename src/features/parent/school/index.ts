// The school as the portal shows it: name, contacts and bank details.
export { BankDetails, SchoolInfo } from "./school-info";
