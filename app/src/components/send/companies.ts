import { logisticsCompanies } from '@kestrova/contract'

// The company selector of both shipping sheets; the name is what is sent.
export const companyColumns = logisticsCompanies.map((name) => ({ text: name, value: name }))
