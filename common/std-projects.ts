// The fourteen standard service projects the wizard imports. Plain data with no imports, so the
// server's demo store draws from the same list.

export const STD_PROJECTS: ReadonlyArray<readonly [name: string, type: string, price: number, commission: number]> = [
  ["更换机油", "保养服务", 80, 20],
  ["更换机油滤芯", "保养服务", 40, 10],
  ["更换空气滤芯", "保养服务", 50, 12],
  ["更换空调滤芯", "保养服务", 60, 15],
  ["常规保养工时", "保养服务", 120, 30],
  ["四轮定位", "维修服务", 160, 40],
  ["刹车片更换", "维修服务", 120, 30],
  ["轮胎拆装动平衡", "维修服务", 40, 10],
  ["补胎", "维修服务", 30, 10],
  ["电脑检测", "检测服务", 80, 20],
  ["全车灯光检查", "检测服务", 30, 8],
  ["标准洗车", "洗车服务", 35, 8],
  ["精洗内饰", "洗车服务", 120, 25],
  ["打蜡", "打蜡美容", 120, 25],
];
