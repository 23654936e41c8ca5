import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n_scope';
import { AppTitleBar } from '../../widgets/app_title_bar';
import './protocol.css';

interface SdkEntry {
  readonly name: string;
  readonly entity: string;
  readonly data: string;
  readonly site: string;
}

/** One entry per push SDK the Android app carries. */
const sdkEntries: readonly SdkEntry[] = [
  {
    name: '极光推送 JPush SDK',
    entity: '深圳市和讯华谷信息技术有限公司',
    data: '设备标识（如推送注册ID、设备型号、系统版本）、网络类型',
    site: 'https://www.jiguang.cn',
  },
  {
    name: '华为推送 HMS Push SDK',
    entity: '华为软件技术有限公司',
    data: '设备标识（推送令牌）、设备型号、系统版本',
    site: 'https://developer.huawei.com',
  },
  {
    name: '小米推送 SDK',
    entity: '北京小米移动软件有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://dev.mi.com',
  },
  {
    name: '荣耀推送 SDK',
    entity: '荣耀终端有限公司',
    data: '设备标识（推送令牌）、设备型号、系统版本',
    site: 'https://developer.honor.com',
  },
  {
    name: 'OPPO推送 SDK',
    entity: '广东欢太科技有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://open.oppomobile.com',
  },
  {
    name: 'vivo推送 SDK',
    entity: '维沃移动通信有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://dev.vivo.com.cn',
  },
  {
    name: '魅族推送 SDK',
    entity: '珠海市魅族通讯设备有限公司',
    data: '设备标识（推送注册ID）、设备型号、系统版本',
    site: 'https://open.flyme.cn',
  },
];

/** The operator's contact lines at the end of the policy, from the build's configuration. */
export interface OperatorContact {
  readonly name?: string | undefined;
  readonly address?: string | undefined;
  readonly phone?: string | undefined;
  readonly email?: string | undefined;
}

function envText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** VITE_OPERATOR_NAME, _ADDRESS, _PHONE and _EMAIL of the build; lines without one are left out. */
export function operatorContactFromBuild(): OperatorContact {
  const env: Record<string, unknown> = import.meta.env;
  return {
    name: envText(env['VITE_OPERATOR_NAME']),
    address: envText(env['VITE_OPERATOR_ADDRESS']),
    phone: envText(env['VITE_OPERATOR_PHONE']),
    email: envText(env['VITE_OPERATOR_EMAIL']),
  };
}

const h2 = { fontSize: 17, fontWeight: 700 } as const;

/** The privacy policy: fixed text. */
export function PrivacyPolicyPage(): ReactNode {
  return <PrivacyPolicyView operator={operatorContactFromBuild()} />;
}

export function PrivacyPolicyView(props: { operator: OperatorContact }): ReactNode {
  const l10n = useL10n();
  const { operator } = props;
  const contact = [
    operator.name,
    operator.address === undefined ? undefined : `地址：${operator.address}`,
    operator.phone === undefined ? undefined : `联系电话：${operator.phone}`,
    operator.email === undefined ? undefined : `电子邮箱：${operator.email}`,
  ].filter((line): line is string => line !== undefined);
  return (
    <IonPage data-testid="privacy-policy-page">
      <AppTitleBar title={l10n.privacyPolicy} backTo="/login" />
      <IonContent>
        <article className="agreement">
          <h1 style={{ fontSize: 20, fontWeight: 700 }}>&quot;澄远VANTRI&quot;隐私政策</h1>
          <p className="agreement__muted">
            更新时间：2025年3月1日
            <br />
            生效日期：2025年3月18日
          </p>
          <p>
            本应用由运营方提供和运营。运营方尊重并保护您的隐私。除本政策所述情形外，未经您的同意，运营方不会向他人提供您的个人信息。本政策是本应用服务协议的组成部分。
          </p>

          <h2 style={h2}>1. 适用范围</h2>
          <ul>
            <li>您注册本应用账号时提供的信息，适用本政策。</li>
            <li>
              以下信息不适用本政策：您在使用服务时输入的搜索关键字；您在本应用中发布的信息；您违反法律法规或本应用规则的行为记录及相关处理。
            </li>
          </ul>

          <h2 style={h2}>2. 信息使用</h2>
          <ul>
            <li>运营方不会出售、出租或在未经您同意时与他人共享您的个人信息。</li>
            <li>运营方不允许任何第三方以任何方式收集、编辑、出售或传播您的个人信息。</li>
            <li>运营方仅在提供服务所需的范围内收集和使用您的信息。</li>
          </ul>

          <h2 style={h2}>3. 收集的信息</h2>
          <ul>
            <li>您的用户名保存在您的设备上。</li>
            <li>只有在您选择记住密码时，密码才会保存在您的设备上。</li>
            <li>
              为提供服务，运营方可能收集您的姓名、性别、年龄和联系方式，不会收集您的银行卡号或身份证号。
            </li>
            <li>本应用不会在后台收集您的信息。</li>
          </ul>

          <h2 style={h2}>4. 需要的权限</h2>
          <ul>
            <li>存储权限：用于提示和下载应用更新。</li>
            <li>电话状态和网络信息：用于判断网络连接，保证消息收发。</li>
          </ul>

          <h2 style={h2}>5. 第三方SDK目录</h2>
          <p>为向您推送消息，本应用的安卓版本使用以下推送SDK：</p>
          <ol>
            {sdkEntries.map((sdk) => (
              <li key={sdk.name}>
                <strong>{sdk.name}</strong>
                <br />
                提供方：{sdk.entity}
                <br />
                涉及的个人信息：{sdk.data}
                <br />
                使用目的：向您的设备推送消息通知
                <br />
                使用场景：在相应品牌的设备上登录后接收推送时
                <br />
                保护方式：加密传输，仅用于消息推送
                <br />
                官网及隐私政策：<a href={sdk.site}>{sdk.site}</a>
              </li>
            ))}
          </ol>

          <h2 style={h2}>6. 自启动和关联启动说明</h2>
          <p>为及时接收推送消息，本应用会在后台自行启动，此启动仅用于接收推送。</p>

          <h2 style={h2}>7. 信息披露</h2>
          <p>在以下情形下，运营方可能向他人提供您的信息：</p>
          <ol>
            <li>事先获得您的明确同意；</li>
            <li>根据法律法规或司法、行政机关的要求；</li>
            <li>为维护社会公共利益；</li>
            <li>为保护运营方、您或他人的合法权益所必需；</li>
            <li>法律法规规定的其他情形。</li>
          </ol>

          <h2 style={h2}>8. 信息存储和交换</h2>
          <p>运营方收集的您的信息保存在运营方的服务器上。</p>

          <h2 style={h2}>9. 信息安全</h2>
          <p>您的账号受密码保护，密码经加密后传输和保存。请妥善保管您的账号和密码。</p>

          <h2 style={h2}>10. 账号管理模式及账号注销流程</h2>
          <h3>a) 账号管理</h3>
          <p>账号由管理员统一开通和管理。</p>
          <h3>b) 账号注销</h3>
          <p>
            您可在个人中心申请注销账号。注销申请提交后，账号信息保留30天；30天内重新登录即撤销注销申请，期满后账号将被注销。
          </p>

          {contact.length === 0 ? null : (
            <p className="agreement__muted" data-testid="operator-contact">
              {contact.map((line, i) => (
                <span key={line}>
                  {i > 0 ? <br /> : null}
                  {line}
                </span>
              ))}
            </p>
          )}
        </article>
      </IonContent>
    </IonPage>
  );
}
