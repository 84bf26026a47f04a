/*
 * Supplies the home page's built-in course cards as three separate lists. Each call builds new
 * objects, which is why HomePage keeps the results in state. A card's type is both the Study
 * route's parameter and the key its progress is looked up by, so it must stay unique across the
 * lists.
 */
import type { Card } from '../../models/entity';

const card = (type: string, image: string, title: string): Card => ({ type, image, title });

/**
 * HomePage cuts this list to BANNER_PAGES, which is 3, so a fourth card shows only once that limit
 * is raised.
 */
export function bannerCards(): Card[] {
  return [
    card('jieqiu', 'images/街球.jpeg', '经典140招街球'),
    card('qingshaonian', 'images/青少年篮球.jpeg', '青少年篮球教学50集'),
    card('caipan', 'images/篮球裁判.jpeg', '篮球裁判与规则'),
  ];
}

export function selectedCards(): Card[] {
  return [
    card('jingxuan1', 'images/篮球黑色_01.png', '准备'),
    card('jingxuan2', 'images/篮球黑色_02.png', '初级'),
    card('jingxuan3', 'images/篮球黑色_03.png', '中级'),
    card('jingxuan4', 'images/篮球黑色_04.png', '高级'),
    card('jingxuan5', 'images/篮球黑色_05.png', '拉伸'),
  ];
}

/** The people named here are invented coaches and players of the demo catalogue. */
export function recommendedCards(): Card[] {
  return [
    card('coachli', 'images/李教练.jpeg', '李教练运球教学'),
    card('coachwang', 'images/王教练.jpeg', '王教练投篮训练'),
    card('better', 'images/抓球.jpeg', 'Better篮球教学'),
    card('jianong', 'images/加农篮球.jpeg', '加农篮球教程'),
    card('chenfeng', 'images/陈锋.jpeg', '陈锋突破教学'),
    card('zhaolei', 'images/赵磊.jpeg', '赵磊防守课'),
    card('coachsun', 'images/孙教练.jpeg', '孙教练体能训练'),
    card('lanqiujichuyushizhan', 'images/篮球基础.jpeg', '篮球基础与实战技巧'),
    card('linhai', 'images/林海.jpeg', '林海控球进阶'),
    card('xuming', 'images/徐鸣.jpeg', '徐鸣实战技巧'),
  ];
}
