// The category browser's fixed catalogue: top categories, their groups and the leaf
// items whose names are also the search texts. Written compactly below and expanded
// into the shape the page reads; every leaf has its own picture, numbered in order.

export interface CateLeaf {
  son_name: string
  /**
   * Follows from the leaf's position in the whole catalogue, not within its group.
   */
  imgurl: string
}

export interface CateGroup {
  next_name: string
  info: CateLeaf[]
}

export interface CateTop {
  main_name: string
  /**
   * The category's own number, independent of its place in the list: 14 is not used, so 车品 is 15
   * although it stands fourteenth.
   */
  cid: number
  data: CateGroup[]
}

/**
 * The leaves of a group are one string with exactly one space between names. A name therefore
 * cannot contain a space, and a doubled, leading or trailing space would produce a leaf with an
 * empty name.
 */
type Source = [main: string, cid: number, groups: [name: string, leaves: string][]]

/**
 * Order matters here beyond display, since it decides the picture numbers. A name inserted after
 * 连衣裙 would take 2.svg and push 半身裙 to 3.svg, shifting every later leaf too, so the picture files
 * would have to be renumbered with it. Only a leaf added at the very end leaves the existing
 * numbers alone.
 */
const SOURCE: Source[] = [
  ['女装', 1, [
    ['裙装', '连衣裙 半身裙 长裙 短裙 吊带裙 衬衫裙 针织裙 碎花裙 牛仔裙 百褶裙 包臀裙'],
    ['上装', 'T恤 衬衫 雪纺衫 卫衣 毛衣 针织衫 开衫 外套 风衣 西装 羽绒服 棉服 大衣 皮衣 马甲 背心 吊带 打底衫 防晒衣 夹克 短外套 毛呢外套 蕾丝衫 娃娃衫 牛仔外套 小香风外套 冲锋衣 羊绒衫 高领毛衣 泡泡袖上衣 露肩上衣 短袖'],
    ['裤装', '牛仔裤 阔腿裤 休闲裤 西装裤 打底裤 短裤 哈伦裤 九分裤 喇叭裤 工装裤 背带裤'],
    ['套装礼服', '两件套 职业套装 连体裤 旗袍 汉服 礼服裙 婚纱'],
  ]],
  ['男装', 2, [
    ['男士上装', 'POLO衫 男士衬衫 男士卫衣 西服 男士毛衣 棉衣 男士夹克 男士风衣 休闲外套 男士羽绒服 男士T恤 男士背心'],
    ['男士下装', '男士牛仔裤 西裤 运动裤 束脚裤 沙滩裤 男士短裤 男士休闲裤'],
    ['男士套装', '运动套装 西服套装 中老年套装 情侣装'],
  ]],
  ['内衣', 3, [
    ['女士内衣', '文胸 内裤 无痕内衣 运动内衣 聚拢文胸 抹胸 塑身衣 保暖内衣 美背内衣'],
    ['男士内衣', '男士内裤 平角裤 保暖衣 打底背心'],
    ['家居服袜品', '睡衣 睡裙 家居服 浴袍 袜子 丝袜 连裤袜 船袜 棉袜 情侣睡衣'],
  ]],
  ['美妆', 4, [
    ['护肤', '洗面奶 爽肤水 乳液 面霜 精华液 眼霜 面膜 防晒霜 卸妆水 补水喷雾 精华油 去角质'],
    ['彩妆', '口红 唇釉 粉底液 气垫BB 遮瑕 散粉 眼影 眼线笔 睫毛膏 眉笔 腮红 高光 化妆刷 美甲'],
    ['个护香氛', '洗发水 护发素 发膜 沐浴露 身体乳 牙膏 牙刷 漱口水 护手霜 洗手液 卫生巾 女士香水 男士香水'],
  ]],
  ['配饰', 5, [
    ['首饰', '项链 手链 耳环 戒指 手镯 发夹 发箍 胸针 脚链'],
    ['手表眼镜', '手表 太阳镜 眼镜框 老花镜 情侣手表'],
    ['服饰配件', '帽子 围巾 手套 腰带 领带 丝巾 遮阳帽 口罩'],
  ]],
  ['鞋品', 6, [
    ['女鞋', '高跟鞋 单鞋 小白鞋 帆布鞋 乐福鞋 凉鞋 马丁靴 雪地靴 短靴 玛丽珍鞋'],
    ['男鞋', '运动鞋 休闲鞋 皮鞋 板鞋 跑步鞋 篮球鞋 豆豆鞋 工装靴'],
    ['拖鞋', '拖鞋 人字拖 洞洞鞋 棉拖鞋 浴室拖鞋'],
  ]],
  ['箱包', 7, [
    ['女包', '单肩包 斜挎包 手提包 双肩包 钱包 托特包 帆布包 链条包 卡包 腰包'],
    ['男包旅行', '男士钱包 公文包 电脑包 拉杆箱 旅行包 登机箱 收纳包'],
  ]],
  ['儿童', 8, [
    ['童装童鞋', '儿童T恤 童裙 儿童外套 儿童卫衣 童裤 儿童羽绒服 儿童睡衣 校服 童鞋 儿童运动鞋'],
    ['玩具', '积木 拼图 毛绒玩具 遥控车 益智玩具 滑板车 洋娃娃 水枪 橡皮泥 魔方 绘本 早教机'],
  ]],
  ['母婴', 9, [
    ['尿裤湿巾', '纸尿裤 拉拉裤 婴儿湿巾 隔尿垫'],
    ['喂养用品', '奶粉 奶瓶 吸奶器 辅食 米粉 儿童餐具 围兜 暖奶器'],
    ['婴童用品', '婴儿推车 安全座椅 婴儿床 爬行垫 腰凳 摇铃 婴儿洗护'],
    ['孕妈专区', '孕妇装 哺乳内衣 待产包 孕妇护肤 妊娠枕'],
  ]],
  ['居家', 10, [
    ['日用百货', '纸巾 垃圾袋 保鲜膜 衣架 雨伞 拖把 抹布 清洁剂 洗衣液 洗衣凝珠 香皂 晾衣架 扫把 一次性手套'],
    ['收纳整理', '收纳箱 收纳盒 置物架 真空压缩袋 鞋架 挂钩 衣柜收纳'],
    ['厨房用品', '炒锅 不粘锅 菜刀 砧板 保温杯 水杯 饭盒 碗碟 筷子 调料盒 保鲜盒 烧水壶'],
    ['床上用品', '四件套 被子 枕头 凉席 床垫 毛毯 蚊帐 床单'],
    ['家具', '沙发 实木床 餐桌 椅子 书桌 衣柜 电视柜 鞋柜 懒人沙发 茶几'],
    ['家装软饰', '窗帘 地毯 抱枕 装饰画 台灯 吸顶灯 花瓶 香薰'],
  ]],
  ['美食', 11, [
    ['休闲零食', '坚果 牛肉干 薯片 饼干 巧克力 糖果 辣条 肉脯 果干 蛋黄酥 海苔 瓜子 卤味 面包'],
    ['生鲜水果', '苹果 橙子 芒果 车厘子 猕猴桃 牛排 海鲜 鸡蛋 大米'],
    ['酒水饮料', '矿泉水 牛奶 酸奶 咖啡 茶叶 果汁 白酒 啤酒 红酒 气泡水'],
    ['保健滋补', '维生素 蛋白粉 钙片 鱼油 益生菌 燕窝 枸杞 蜂蜜 阿胶'],
  ]],
  ['数码', 12, [
    ['手机配件', '手机壳 钢化膜 数据线 充电器 充电宝 手机支架 蓝牙耳机 无线充电器 自拍杆'],
    ['电脑办公', '键盘 鼠标 鼠标垫 笔记本支架 U盘 移动硬盘 路由器 打印机 显示器 摄像头'],
    ['影音娱乐', '音箱 头戴耳机 智能手表 运动手环 平板电脑 游戏手柄 麦克风'],
  ]],
  ['家电', 13, [
    ['生活电器', '吸尘器 扫地机器人 电风扇 加湿器 空气净化器 除湿机 挂烫机 电熨斗 取暖器'],
    ['厨房电器', '电饭煲 电磁炉 空气炸锅 微波炉 破壁机 榨汁机 电水壶 豆浆机 咖啡机 烤箱'],
    ['个护电器', '吹风机 电动牙刷 剃须刀 卷发棒 直发器 美容仪 按摩仪 体脂秤'],
  ]],
  ['车品', 15, [
    ['汽车用品', '车载充电器 行车记录仪 汽车坐垫 汽车脚垫 车载香水 遮阳挡 洗车液 车载手机支架 方向盘套'],
    ['骑行装备', '头盔'],
  ]],
  ['文体', 16, [
    ['运动健身', '瑜伽垫 跳绳 哑铃 健身服 篮球 足球 羽毛球拍 乒乓球拍 帐篷 钓鱼竿 泳衣'],
    ['文具', '中性笔 笔记本 文件夹 书包 彩色铅笔 便利贴 钢笔'],
  ]],
  ['宠物', 17, [
    ['猫狗主粮', '猫粮 狗粮 猫罐头 冻干 宠物零食'],
    ['宠物用品', '猫砂 猫砂盆 猫爬架 狗窝 牵引绳 宠物玩具 宠物沐浴露 宠物碗 航空箱'],
  ]],
]

/**
 * Turns the compact tuples into the nested shape, walking categories, groups and leaves in source
 * order.
 */
function expand(source: Source[]): CateTop[] {
  // One counter for the whole call, declared outside the nested maps so that numbering runs on
  // across groups. It is raised before use, so the first leaf is 1.svg; 裙装 has 11 leaves, so T恤,
  // the first of 上装, gets 12.svg.
  let n = 0
  return source.map(([main_name, cid, groups]) => ({
    main_name,
    cid,
    data: groups.map(([next_name, leaves]) => ({
      next_name,
      info: leaves.split(' ').map((son_name) => ({ son_name, imgurl: `/static/images/category/${++n}.svg` })),
    })),
  }))
}

/**
 * Expanded once when the module loads; importers share this one array, so a change made to it in
 * place would show everywhere.
 */
export const cateData: CateTop[] = expand(SOURCE)

/** Every leaf in catalogue order, with the names of its category and group. */
export function catalogueLeaves(catalogue: readonly CateTop[] = cateData): { main: string; group: string; leaf: CateLeaf; index: number }[] {
  const out: { main: string; group: string; leaf: CateLeaf; index: number }[] = []
  for (const top of catalogue) for (const group of top.data) for (const leaf of group.info) {
    // `out.length` is read before the push, so `index` counts from 0 across all groups. For the
    // full catalogue the picture number is `index` + 1; for a shortened one passed in, `index`
    // counts afresh while each leaf keeps its picture. The leaf is the catalogue's own object, not
    // a copy.
    out.push({ main: top.main_name, group: group.next_name, leaf, index: out.length })
  }
  return out
}
