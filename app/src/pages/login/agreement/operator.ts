/** The operator of the service as both legal texts name it. */
export const operator = {
  brand: 'Velmiro物业',
  company: 'Velmiro物业服务有限公司',
  branch: 'Velmiro物业服务有限公司福州分公司',
  address: '福建省福州市鼓楼区东街街道八一七北路88号Velmiro大厦12层',
} as const;
