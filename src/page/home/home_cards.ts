import type { ImageSourcePropType } from 'react-native';

import type { Card } from '../../models/entity';

// The cards name their pictures by the app's own asset paths; Android resource names must be
// ASCII, so the files themselves have ASCII names.
const ASSETS: Record<string, ImageSourcePropType> = {
  'images/街球.jpeg': require('../../../assets/images/banner_jieqiu.jpg'),
  'images/青少年篮球.jpeg': require('../../../assets/images/banner_qingshaonian.jpg'),
  'images/篮球裁判.jpeg': require('../../../assets/images/banner_caipan.jpg'),
  'images/篮球黑色_01.png': require('../../../assets/images/level_01.jpg'),
  'images/篮球黑色_02.png': require('../../../assets/images/level_02.jpg'),
  'images/篮球黑色_03.png': require('../../../assets/images/level_03.jpg'),
  'images/篮球黑色_04.png': require('../../../assets/images/level_04.jpg'),
  'images/篮球黑色_05.png': require('../../../assets/images/level_05.jpg'),
  'images/李教练.jpeg': require('../../../assets/images/rec_coachli.jpg'),
  'images/王教练.jpeg': require('../../../assets/images/rec_coachwang.jpg'),
  'images/抓球.jpeg': require('../../../assets/images/rec_better.jpg'),
  'images/加农篮球.jpeg': require('../../../assets/images/rec_jianong.jpg'),
  'images/陈锋.jpeg': require('../../../assets/images/rec_chenfeng.jpg'),
  'images/赵磊.jpeg': require('../../../assets/images/rec_zhaolei.jpg'),
  'images/孙教练.jpeg': require('../../../assets/images/rec_coachsun.jpg'),
  'images/篮球基础.jpeg': require('../../../assets/images/rec_jichu.jpg'),
  'images/林海.jpeg': require('../../../assets/images/rec_linhai.jpg'),
  'images/徐鸣.jpeg': require('../../../assets/images/rec_xuming.jpg'),
  'images/login-header.png': require('../../../assets/images/login_header.png'),
  'images/no-login-header.png': require('../../../assets/images/no_login_header.png'),
  'images/QQ.png': require('../../../assets/images/qq.png'),
};

/** The bundled picture for one of the app's asset paths. */
export function assetImage(path: string): ImageSourcePropType | undefined {
  return ASSETS[path];
}

const card = (type: string, image: string, title: string): Card => ({ type, image, title });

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
