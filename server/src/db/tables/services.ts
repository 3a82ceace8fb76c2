// Tables of the outside-service adapters: text-message codes, provider payment
// attempts, WeChat grants, published app versions.
export interface ServiceTables {}
